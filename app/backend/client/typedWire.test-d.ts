// What the typed wire refuses when the app compiles (checked by `npm run typecheck`; nothing
// here runs): routes that do not exist, parameters and bodies that do not fit their route, and
// what records answer for their fields.

import { expectTypeOf } from 'vitest';
import type { SessionResult, WireRecord } from '../../../common/wire.js';
import { BackendObject } from './object.js';
import { request } from './transport.js';

export function calls(): void {
  expectTypeOf(request('getRecord', { params: { class: 'Park', id: 'abc' } })).resolves.toEqualTypeOf<WireRecord>();
  expectTypeOf(request('logIn', { body: { username: 'a@b.cd', password: 'pw' } })).resolves.toEqualTypeOf<SessionResult>();

  // @ts-expect-error a route that does not exist
  void request('deleteEverything', {});
  // @ts-expect-error a class that does not exist
  void request('createRecord', { params: { class: 'Cat' }, body: {} });
  // @ts-expect-error a path parameter missing
  void request('getRecord', { params: { class: 'Park' } });
  // @ts-expect-error a body missing
  void request('updateRecord', { params: { class: 'Park', id: 'abc' } });
  // @ts-expect-error a change that is not an UpdateSpec
  void request('updateRecord', { params: { class: 'Park', id: 'abc' }, body: { replace: { Name: 'x' } } });
  // @ts-expect-error channels as one name
  void request('push', { body: { channels: 'chan_x', data: {} } });
  // @ts-expect-error a function that does not exist
  void request('runFunction', { params: { name: 'emailEveryone' }, body: { installationId: 'x' } });
  // @ts-expect-error the event stream answers no JSON
  void request('installationEvents', { params: { id: 'x' } });
}

export function fields(park: BackendObject): void {
  // Field names are looked up in every class: a record's class is not part of its type.
  expectTypeOf(park.get('Name')).toEqualTypeOf<string>();
  expectTypeOf(park.get('isVerified')).toEqualTypeOf<boolean>();
  expectTypeOf(park.get('checkinsCount')).toEqualTypeOf<number>();
  expectTypeOf(park.get('createdAt')).toEqualTypeOf<Date | undefined>();
  expectTypeOf(park.get('dateOfBirth')).toEqualTypeOf<Date>();
  expectTypeOf(park.get('Colour')).toEqualTypeOf<unknown>();
  expectTypeOf(park.get('Location')).toBeAny();
  const name: string = 'Name';
  expectTypeOf(park.get(name)).toEqualTypeOf<unknown>();
}
