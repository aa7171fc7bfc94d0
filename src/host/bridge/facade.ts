import * as v from 'valibot';
import { BridgeError } from '#shared/bridge/bridge_error';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => any;

type MethodName<M> = { [K in keyof M]: M[K] extends AnyFn ? K : never }[keyof M];
type Params<F> = F extends (...args: infer A) => unknown ? A : never;

/** A schema of a method's argument list whose checked value the method can take. */
export type ArgsSchema<A> = v.GenericSchema<unknown, A>;

/** An argument list of exactly these items: a missing one must be optional, an extra one fails. */
export function args<const I extends v.TupleItems>(...items: I): v.StrictTupleSchema<I, undefined> {
  return v.strictTuple(items);
}

/** Refuses an argument list that does not match its schema, with a text that says where. */
function checkArgs<A>(where: string, schema: ArgsSchema<A>, given: unknown[]): A {
  const result = v.safeParse(schema, given);
  if (!result.success) {
    throw new BridgeError('bad_arguments', `bad arguments to ${where}: ${v.summarize(result.issues)}`);
  }
  return result.output;
}

/**
 * A bridge service of exactly the named methods of the object `target()` answers, each checking
 * the page's arguments against its schema before the method runs. The target is looked up on
 * every call, so the service follows a re-made instance.
 */
export function facade<M extends object, const S extends { [K in MethodName<M>]?: ArgsSchema<Params<M[K]>> }>(
  name: string,
  target: () => M,
  schemas: S,
): { [K in keyof S & keyof M]: M[K] } {
  const service: Record<string, AnyFn> = {};
  for (const [method, schema] of Object.entries(schemas as Record<string, ArgsSchema<unknown[]>>)) {
    const where = `${name}.${method}`;
    service[method] = (...given: unknown[]) => {
      const checked = checkArgs(where, schema, given);
      const m = target() as Record<string, AnyFn>;
      return m[method](...checked);
    };
  }
  return service as { [K in keyof S & keyof M]: M[K] };
}

/** Schemas the facades share. */
export const Arg = {
  /** A row id or a count. */
  int: v.pipe(v.number(), v.safeInteger()),
  id: v.pipe(v.string(), v.minLength(1)),
  text: v.string(),
  bool: v.boolean(),
  /** `{ all?: boolean }`: whether entries of every book count. */
  allOption: v.optional(v.strictObject({ all: v.optional(v.boolean()) })),
  forceOption: v.optional(v.strictObject({ forceUpdate: v.optional(v.boolean()) })),
  /** Milliseconds since the epoch. */
  time: v.pipe(v.number(), v.safeInteger()),
} as const;
