// The channel between the host and its pages: every operation and notice is declared once, with
// its request and reply records as runtime schemas, and both ends take their types from here.
import { z } from 'zod';

export type OperationKind = 'reply' | 'immediate';

export interface OperationSpec<Req extends z.ZodType = z.ZodType, Rep extends z.ZodType = z.ZodType> {
  /** 'reply': the page awaits a value; 'immediate': the call completes at once, notices follow. */
  readonly kind: OperationKind;
  readonly request: Req;
  readonly reply: Rep;
}

export interface NoticeSpec<P extends z.ZodType = z.ZodType> {
  readonly payload: P;
}

export function replyOp<Req extends z.ZodType, Rep extends z.ZodType>(
  request: Req,
  reply: Rep,
): OperationSpec<Req, Rep> {
  return { kind: 'reply', request, reply };
}

export function immediateOp<Req extends z.ZodType>(request: Req): OperationSpec<Req, z.ZodUndefined> {
  return { kind: 'immediate', request, reply: z.undefined() };
}

export function notice<P extends z.ZodType>(payload: P): NoticeSpec<P> {
  return { payload };
}

/** No arguments: the page may send nothing or an empty record. */
export const noArgs = z.union([z.undefined(), z.null(), z.object({}).loose()]).optional();
export const nothing = z.undefined().or(z.null()).optional();
