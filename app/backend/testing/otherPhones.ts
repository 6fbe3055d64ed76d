// Test support: other users of the test service, acting from phones of their own (plain HTTP
// with their own session), so that the page's signed-in user stays who it is: their accounts,
// positions, dogs with photos, votes, and a push installation that counts what reaches it.
import { EARTH_RADIUS_METRES, type LatLng } from '../../../common/geo.js';
import {
  HEADER_APP_ID,
  HEADER_INSTALLATION_KEY,
  HEADER_SESSION,
  type InstallationCreated,
  type SessionResult,
  type WireFile,
  type WireRecord,
  type WireValue,
} from '../../../common/wire.js';
import { cellCentre, cellOf } from '../../../server/store/geo_cell.js';
import { openEventStream } from '../../../server/testing/event_stream_client.js';
import type { PhotoField } from '../profileFields.js';
import { TINY_JPEG_BASE64 } from '../client/testing/fixtures.js';
import { rawRequest, type TestService } from '../client/testing/testService.js';

/** Central Sydney. */
export const SYDNEY: LatLng = { latitude: -33.8688, longitude: 151.2093 };

const DEGREES_PER_KM = (1000 / EARTH_RADIUS_METRES) * (180 / Math.PI);

/**
 * The centre of the ~1 km cell that the service matches the point `kmNorth` and `kmEast` of
 * `p` by: a user placed there is seen by distance questions exactly where they are.
 */
export function cellAt(p: LatLng, kmNorth: number, kmEast = 0): LatLng {
  const latitude = p.latitude + kmNorth * DEGREES_PER_KM;
  const longitude = p.longitude + (kmEast * DEGREES_PER_KM) / Math.cos((latitude * Math.PI) / 180);
  return cellCentre(cellOf({ latitude, longitude }));
}

let places = 0;

/** A place of its own for every test, 40 km east of the last one, so that no test sees another's dogs. */
export function placeOfItsOwn(): LatLng {
  return cellAt(SYDNEY, 0, 40 * places++);
}

export interface OtherPhone {
  id: string;
  token: string;
  /** A request as this user; fails the test on an answer other than 2xx. */
  send(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<any>;
}

let count = 0;

export async function signUpOtherPhone(service: TestService, tag = 'other'): Promise<OtherPhone> {
  count += 1;
  const email = `${tag}${count}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  const signUp = await rawRequest(service, 'POST', '/api/users', {}, { username: email, email, password: `pw-${email}`, firstName: tag, termsAndConditionsAgreedDate: new Date().toISOString() });
  if (signUp.status !== 201 && signUp.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(signUp.body)}`);
  const session = signUp.body as SessionResult;
  const phone: OtherPhone = {
    id: session.user.objectId,
    token: session.sessionToken,
    async send(method, path, body, headers = {}) {
      const answer = await rawRequest(service, method, path, { [HEADER_SESSION]: session.sessionToken, ...headers }, body);
      if (answer.status < 200 || answer.status > 299) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
      return answer.body;
    },
  };
  return phone;
}

export interface DogDescription {
  at: LatLng;
  /** Fields of the `UserProfile` (name, breed, sex, dateOfBirth as ISO text, ...). */
  dog?: Record<string, WireValue>;
  /** Photo fields that get a stored picture. */
  photos?: PhotoField[];
}

/** Puts the user at a position and, when `dog` is given, stores their dog (with photos). */
export async function describeDog(phone: OtherPhone, { at, dog, photos = [] }: DogDescription): Promise<WireRecord | undefined> {
  await phone.send('PUT', `/api/classes/User/${phone.id}`, { set: { location: at } });
  if (!dog) return undefined;
  const files: Record<string, WireFile> = {};
  for (const field of photos) files[field] = await phone.send('POST', '/api/files', { name: 'dog.jpg', base64: TINY_JPEG_BASE64 });
  return phone.send('POST', '/api/classes/UserProfile', { userId: phone.id, ...dog, ...files });
}

/** A vote of this user on another user's dog. */
export function vote(phone: OtherPhone, receiverId: string, sentiment: boolean): Promise<WireRecord> {
  return phone.send('POST', '/api/classes/Likes', { senderId: phone.id, receiverId, sentiment });
}

/** Records of a class as this user may read them. */
export async function recordsOf(phone: OtherPhone, cls: string, where: unknown[]): Promise<WireRecord[]> {
  return (await phone.send('POST', `/api/query/${cls}`, { where, limit: 1000 })).results;
}

export interface CountingInstallation {
  /** How many pushes with `badge` "Increment" have reached it. */
  badge(): Promise<number>;
  /** The alerts of the first `count` pushes that reached it, oldest first (its stream replays them). */
  alerts(count: number): Promise<string[]>;
}

/** A phone's push installation of this user, joined to `channel` only. */
export async function installationOn(service: TestService, phone: OtherPhone, channel: string): Promise<CountingInstallation> {
  const created = (await rawRequest(service, 'POST', '/api/installations', {}, {})).body as InstallationCreated;
  const key = { [HEADER_INSTALLATION_KEY]: created.installationKey };
  await phone.send('POST', '/api/functions/subscribeToChannel', { installationId: created.installationId, channel }, key);
  return {
    async badge() {
      return (await phone.send('GET', `/api/installations/${created.installationId}`, undefined, key)).badge;
    },
    async alerts(count) {
      const stream = await openEventStream(`${service.url}/api/installations/${created.installationId}/events`, {
        [HEADER_APP_ID]: service.appId,
        ...key,
        'last-event-id': '0',
      });
      try {
        const alerts: string[] = [];
        while (alerts.length < count) alerts.push(String((await stream.next()).alert));
        return alerts;
      } finally {
        stream.close();
      }
    },
  };
}
