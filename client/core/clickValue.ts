// Reads the value of a click directive: a function, or a list of a function and its arguments.

export interface ClickValue {
  handler: ((...args: unknown[]) => unknown) | undefined;
  args: unknown[];
}

export function readClickValue(value: unknown, errorText: string): ClickValue {
  if (typeof value === 'function') return { handler: value as ClickValue['handler'], args: [] };
  if (Array.isArray(value) && typeof value[0] === 'function') {
    return { handler: value[0] as ClickValue['handler'], args: value.slice(1) };
  }
  console.error(errorText);
  return { handler: undefined, args: [] };
}
