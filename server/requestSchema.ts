// The shape of every request, checked with zod before anything else looks at it. Deeper checks
// of paths and document data follow in wireData.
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

const request = z.discriminatedUnion('op', [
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

/** The request, or `invalid-argument` saying what is wrong with it. */
const OPS: ReadonlySet<string> = new Set(request.options.map((option) => option.shape.op.value));

export function parseRequest(message: unknown): ClientRequest {
  const op = typeof message === 'object' && message !== null ? (message as { op?: unknown }).op : undefined;
  if (typeof op === 'string' && !OPS.has(op)) throw invalidArgument(`Unknown request kind ${JSON.stringify(op.slice(0, 40))}`);
  const result = request.safeParse(message);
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
