// The shape of every request, checked before anything else looks at it: by zod, or by hand for
// the requests sent most. Deeper checks of paths and document data follow in wireData.
import { z } from 'zod';
import type { ClientRequest } from '../core/protocol';
import { invalidArgument } from './ServiceError';

const MAX_TOKEN_LENGTH = 8192;

const data = z.record(z.string(), z.unknown());
const path = z.string();
const precondition = z.strictObject({ exists: z.boolean().optional(), version: z.number().int().nonnegative().optional() }).optional();

const write = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('set'), path, data, merge: z.boolean().optional(), precondition }),
  z.strictObject({ kind: z.literal('update'), path, data, precondition }),
  z.strictObject({ kind: z.literal('delete'), path, precondition }),
]);

const query = z.strictObject({
  collection: z.string(),
  arrayContains: z.strictObject({ field: z.string(), value: z.string() }),
  orderBy: z.array(z.string()).max(2).optional(),
  startAt: z.array(z.union([z.string(), z.number()])).max(2).optional(),
});

const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

export const requestSchema = z.discriminatedUnion('op', [
  z.strictObject({ id, op: z.literal('signIn'), provider: z.literal('facebook'), accessToken: z.string().min(1).max(MAX_TOKEN_LENGTH) }),
  z.strictObject({ id, op: z.literal('resume'), session: z.string().min(1).max(MAX_TOKEN_LENGTH) }),
  z.strictObject({ id, op: z.literal('signOut') }),
  z.strictObject({ id, op: z.literal('get'), path }),
  z.strictObject({ id, op: z.literal('commit'), writes: z.array(write) }),
  z.strictObject({ id, op: z.literal('add'), collection: z.string(), data }),
  z.strictObject({ id, op: z.literal('subscribe'), query }),
  z.strictObject({ id, op: z.literal('unsubscribe'), subscription: id }),
  z.strictObject({ id, op: z.literal('registerLocalPush'), token: z.string().min(1).max(512) }),
  z.strictObject({ id, op: z.literal('ping') }),
]);

function describeIssue(issue: z.core.$ZodIssue): string {
  const where = issue.path.length > 0 ? `"${issue.path.join('.')}": ` : '';
  return `${where}${issue.message}`;
}

const OPS: ReadonlySet<string> = new Set(requestSchema.options.map((option) => option.shape.op.value));

// Commits and reads, which every parent sends all the time, are checked by hand first: zod's
// general walk of a friend-request batch cost more than the rest of reading it. Only what the
// schema takes passes here, as it is (the schema would make the same request of it); anything
// else goes to the schema, which refuses it or takes it, and says what is wrong.

type PlainMap = Record<string, unknown>;

const COMMIT_KEYS: ReadonlySet<string> = new Set(['id', 'op', 'writes']);
const GET_KEYS: ReadonlySet<string> = new Set(['id', 'op', 'path']);
const WRITE_KEYS: Readonly<Record<string, ReadonlySet<string>>> = {
  set: new Set(['kind', 'path', 'data', 'merge', 'precondition']),
  update: new Set(['kind', 'path', 'data', 'precondition']),
  delete: new Set(['kind', 'path', 'precondition']),
};
const PRECONDITION_KEYS: ReadonlySet<string> = new Set(['exists', 'version']);

function isPlainMap(value: unknown): value is PlainMap {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

function hasOnlyKeys(map: PlainMap, allowed: ReadonlySet<string>): boolean {
  const keys = Object.keys(map);
  for (let index = 0; index < keys.length; index += 1) if (!allowed.has(keys[index])) return false;
  return true;
}

/** A whole number from 0 to the largest safe one. */
function isCount(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isPlainPrecondition(value: unknown): boolean {
  if (!isPlainMap(value) || !hasOnlyKeys(value, PRECONDITION_KEYS)) return false;
  return (value.exists === undefined || typeof value.exists === 'boolean') && (value.version === undefined || isCount(value.version));
}

function isPlainWrite(write: unknown): boolean {
  if (!isPlainMap(write) || typeof write.kind !== 'string' || !Object.hasOwn(WRITE_KEYS, write.kind)) return false;
  const { kind, data, merge, precondition } = write;
  if (!hasOnlyKeys(write, WRITE_KEYS[kind]) || typeof write.path !== 'string') return false;
  if (precondition !== undefined && !isPlainPrecondition(precondition)) return false;
  if (kind === 'delete') return true;
  if (merge !== undefined && typeof merge !== 'boolean') return false;
  // The schema's copy of the data leaves out a "__proto__" key; such data is left to it.
  return isPlainMap(data) && !Object.hasOwn(data, '__proto__');
}

function isPlainCommitOrGet(message: unknown): message is ClientRequest {
  if (!isPlainMap(message) || !isCount(message.id)) return false;
  if (message.op === 'get') return hasOnlyKeys(message, GET_KEYS) && typeof message.path === 'string';
  if (message.op !== 'commit' || !hasOnlyKeys(message, COMMIT_KEYS)) return false;
  const { writes } = message;
  if (!Array.isArray(writes)) return false;
  for (let index = 0; index < writes.length; index += 1) if (!isPlainWrite(writes[index])) return false;
  return true;
}

/** The request, or `invalid-argument` saying what is wrong with it. */
export function parseRequest(message: unknown): ClientRequest {
  if (isPlainCommitOrGet(message)) return message;
  const op = typeof message === 'object' && message !== null ? (message as { op?: unknown }).op : undefined;
  if (typeof op === 'string' && !OPS.has(op)) throw invalidArgument(`Unknown request kind ${JSON.stringify(op.slice(0, 40))}`);
  const result = requestSchema.safeParse(message);
  if (result.success) return result.data as ClientRequest;
  const issues = result.error.issues.slice(0, 3).map(describeIssue).join('; ');
  throw invalidArgument(`Bad request: ${issues}`);
}

/** The request id of a message, when it has a usable one (for answering a refused request). */
export function requestIdOf(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null;
  const parsed = id.safeParse((message as { id?: unknown }).id);
  return parsed.success ? parsed.data : null;
}
