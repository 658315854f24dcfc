// Registers every directive of this folder under its file name.
import type { App, Directive } from 'vue';

/**
 * Eager loading makes the modules available synchronously, so the record below is complete as soon
 * as this module has run.
 */
const files = import.meta.glob<{ default: Directive }>(['./*.ts', '!./index.ts', '!./*.test.ts'], {
  eager: true,
});

/**
 * The path './lazyload.ts' becomes the key 'lazyload'.
 */
export const directives: Record<string, Directive> = Object.fromEntries(
  Object.entries(files).map(([file, module]) => [file.replace(/^\.\//, '').replace(/\.ts$/, ''), module.default]),
);

export function installDirectives(app: App): void {
  for (const [name, directive] of Object.entries(directives)) app.directive(name, directive);
}
