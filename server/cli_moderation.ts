// The operators' commands: add an operator account, list the open reports, suspend and
// reinstate an account, hide a photo. They work on the store directly, so the service need not
// run; a running service sees a suspension within SUSPENSIONS_FRESH_MS.

import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import { USER_CLASS } from '../common/schema.js';
import { createSuspendedAccounts } from './access/suspensions.js';
import { UsageError } from './cli_usage.js';
import { DEFAULT_LIMITS } from './config.js';
import { CLI_OPERATOR, createModeration, isModerationRefusal, type Moderation, type ReportView } from './moderation/index.js';
import type { Store } from './store/store.js';

dayjs.extend(relativeTime);

const DAY_MS = 24 * 60 * 60 * 1000;

/** Texts from users: control characters would steer the operator's terminal. */
export const printable = (text: string) => text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '?');

type WithStore = <T>(task: (store: Store) => Promise<T>) => Promise<T>;

function moderationOn(store: Store): Moderation {
  return createModeration({ store, suspended: createSuspendedAccounts(store), operatorSessionLifetimeMs: DEFAULT_LIMITS.operatorSessionLifetimeMs });
}

/** A refusal of the action is the operator's to mend: said as the failure's one line. */
async function carryOut<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (isModerationRefusal(err)) throw new Error(err.message);
    throw err;
  }
}

async function readStandardInput(): Promise<string> {
  if (process.stdin.isTTY) return '';
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

export async function operatorCommand(args: string[], withStore: WithStore): Promise<void> {
  const [action, email, ...rest] = args;
  if (action !== 'add' || email === undefined || rest.length > 0) throw new UsageError('operator add needs one e-mail address');
  const given = await readStandardInput();
  const { password, generated } = await withStore((store) => carryOut(() => moderationOn(store).operators.add(email, given === '' ? undefined : given)));
  if (generated) console.log(`operator ${email} added; password (shown only now): ${password}`);
  else console.log(`operator ${email} added with the password given`);
}

/** The one user with this address. */
async function userByEmail(store: Store, email: string): Promise<string> {
  const [user] = await store.query(USER_CLASS, { filter: { field: 'email', op: 'eq', value: email.toLowerCase() }, limit: 1 });
  if (!user) throw new Error(`there is no account with the address ${email}`);
  return user.objectId;
}

/** `--reason` and the words after it, up to the next option. */
function reasonOf(args: string[], required: boolean, command: string): { reason: string; rest: string[] } {
  const at = args.indexOf('--reason');
  if (at === -1) {
    if (required) throw new UsageError(`${command} needs --reason followed by the reason`);
    return { reason: '', rest: args };
  }
  const reason = args.slice(at + 1).join(' ').trim();
  if (reason === '') throw new UsageError(`${command} needs a reason after --reason`);
  return { reason, rest: args.slice(0, at) };
}

/** `suspend <email> --reason …` or `reinstate <email> [--reason …]`. */
export async function accountCommand(command: 'suspend' | 'reinstate', args: string[], withStore: WithStore): Promise<void> {
  const { reason, rest } = reasonOf(args, command === 'suspend', command);
  if (rest.length !== 1) throw new UsageError(`${command} needs one e-mail address`);
  await withStore(async (store) => {
    const userId = await userByEmail(store, rest[0]);
    const { actions } = moderationOn(store);
    await carryOut(() => actions[command](userId, { by: CLI_OPERATOR, reason }));
  });
  console.log(`${rest[0]} is ${command === 'suspend' ? 'suspended' : 'reinstated'}`);
}

export async function hidePhotoCommand(args: string[], withStore: WithStore): Promise<void> {
  const { reason, rest } = reasonOf(args, false, 'hide-photo');
  if (rest.length !== 2) throw new UsageError('hide-photo needs a profile id and a photo field');
  const [profileId, field] = rest;
  await withStore((store) => carryOut(() => moderationOn(store).actions.hidePhoto(profileId, field, { by: CLI_OPERATOR, reason })));
  console.log(`${field} of ${profileId} is hidden`);
}

function reportLines(view: ReportView, now: number): string[] {
  const { report, reported, actions } = view;
  const overdue = now - report.createdAt > DAY_MS ? ' OVER 24 HOURS' : '';
  const lines = [`#${report.id} ${dayjs(report.createdAt).from(now)}${overdue} [${report.problemType}] from ${report.email} (user ${report.userId ?? '-'})`];
  if (reported) {
    const dog = reported.dog ? `${reported.dog.name || '(no name)'}, ${reported.dog.breed || 'no breed'}, profile ${reported.dog.profileId}, photos: ${reported.dog.photos.map((p) => p.field).join(' ') || 'none'}` : 'no dog';
    const others = reported.otherOpenReports === 1 ? '1 other open report' : `${reported.otherOpenReports} other open reports`;
    lines.push(`    reported: ${reported.email ?? reported.userId} (${dog}); ${others}${reported.suspension ? '; SUSPENDED' : ''}`);
  }
  lines.push(...report.problemText.split('\n').map((line) => `    ${line}`));
  for (const a of actions) lines.push(`    done: ${a.kind} ${a.detail} by ${a.by} ${new Date(a.at).toISOString()}${a.reason ? `: ${a.reason}` : ''}`);
  return lines.map(printable);
}

export async function openReportsCommand(withStore: WithStore): Promise<void> {
  const views = await withStore((store) => moderationOn(store).openReports());
  if (views.length === 0) console.log('No open reports.');
  const now = Date.now();
  for (const view of views) console.log(reportLines(view, now).join('\n'));
}
