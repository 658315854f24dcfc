// The checks of the host's end of the channel, for the page tests' fakes of it: what the real host
// refuses, they refuse, and what it could never answer, they may not answer either.
import { onTestFinished } from 'vitest';
import type { z } from 'zod';
import { isNoticeName, isOperationName, type OperationName, notices, operations } from '../../../bridge/index';

/** A call a fake refused: one the real host would refuse too, or one no test scripted. */
export class RefusedCall extends Error {}

/**
 * The calls a fake refused during the test under way. A refusal the code under test caught and
 * swallowed would leave the test green on a path the real host never takes, so any refusal still
 * here at the end of the test fails it; a test that means to meet one takes it with `take()`.
 */
export class Refusals {
  private readonly held: string[] = [];

  constructor() {
    try {
      onTestFinished(() => {
        if (this.held.length > 0) throw new Error('测试替身拒绝了这些调用:\n' + this.held.splice(0).join('\n'));
      });
    } catch {
      // made outside a test (a file's set-up): its refusals still reach the caller, unchecked at the end
    }
  }

  /** Records a refusal met inside `run` and passes it on to the caller. */
  async watch<T>(run: () => Promise<T> | T): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof RefusedCall) this.held.push(error.message);
      throw error;
    }
  }

  /** The same, for a call that answers at once. */
  watchNow<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      if (error instanceof RefusedCall) this.held.push(error.message);
      throw error;
    }
  }

  /** The refusals so far, which then no longer fail the test. */
  take(): string[] {
    return this.held.splice(0);
  }
}

/**
 * Refuses what the real host would: an operation or notice the channel does not declare, and a
 * request or notice payload its schema refuses.
 */
export function checkedRequest(name: string, request: unknown): void {
  if (!isOperationName(name)) throw new RefusedCall('未声明的宿主操作: ' + name);
  const parsed = operations[name].request.safeParse(request);
  if (!parsed.success) throw new RefusedCall(`宿主操作 ${name} 的请求不符合其声明: ${parsed.error.message}`);
}

export function checkedNoticeName(name: string): void {
  if (!isNoticeName(name)) throw new RefusedCall('未声明的宿主通知: ' + name);
}

export function checkedNotice(name: string, payload: unknown): void {
  checkedNoticeName(name);
  if (!isNoticeName(name)) return; // refused above
  const parsed = notices[name].payload.safeParse(payload);
  if (!parsed.success) throw new RefusedCall(`宿主通知 ${name} 的内容不符合其声明: ${parsed.error.message}`);
}

function admitsNothingElse(schema: z.ZodType): boolean {
  const def = (schema as unknown as { def: { type: string; innerType?: z.ZodType; options?: z.ZodType[] } }).def;
  if (def.type === 'undefined' || def.type === 'null' || def.type === 'void') return true;
  if ((def.type === 'optional' || def.type === 'nullable') && def.innerType) return admitsNothingElse(def.innerType);
  if (def.type === 'union' && def.options) return def.options.every(admitsNothingElse);
  return false;
}

/**
 * Whether an operation's reply only says that it is done: a reply operation whose schema admits
 * nothing but an absent value. An immediate operation answers through its notices, so it is not.
 */
export function isVoidReply(name: OperationName): boolean {
  const operation = operations[name];
  return operation.kind === 'reply' && admitsNothingElse(operation.reply);
}

/** Refuses an answer the real host could never give: one its reply schema does not admit. */
export function checkedReply(name: keyof typeof operations, reply: unknown): unknown {
  const parsed = operations[name].reply.safeParse(reply);
  if (!parsed.success) throw new RefusedCall(`宿主操作 ${name} 的回复不符合其声明: ${parsed.error.message}`);
  return reply;
}
