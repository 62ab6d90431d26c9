/**
 * The young generation of every child, in MB per semi-space. Left to itself V8 grows it to 16, then
 * 32 MB a semi-space under a busy minute; a request leaves almost nothing alive, so 4 MB costs a few
 * more scavenges of nearly empty space while each worker stays 20-45 MB smaller.
 */
export const SEMI_SPACE_MB = 4;

// V8 takes its flags with dashes or underscores
const SIZES_HEAP = /^--max[-_](semi[-_]space|heap)[-_]size(=|$)/;

/**
 * What node runs each child with: the primary's own flags, plus the young generation's size unless
 * the operator chose the heap's sizes himself (on the command line or in NODE_OPTIONS, which the
 * children inherit): his choice stands, and V8 refuses a semi-space size beside a whole heap size
 * and an old-space size.
 */
export function childExecArgv(execArgv: readonly string[], nodeOptions = ''): string[] {
  const chosen = [...execArgv, ...nodeOptions.split(/\s+/)].some((a) => SIZES_HEAP.test(a));
  return chosen ? [...execArgv] : [...execArgv, `--max-semi-space-size=${SEMI_SPACE_MB}`];
}
