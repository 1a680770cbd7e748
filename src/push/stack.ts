import type { StackFrame } from '../platform/plugins';

// "    at name (file:line:col)" or "    at file:line:col" (Chromium, Android web view)
const V8_FRAME = /^\s*at (?:(.*?) \()?(.+?):(\d+):(\d+)\)?\s*$/;
// "name@file:line:col" (Safari, iOS web view; Firefox)
const AT_SIGN_FRAME = /^(?:(.*?)@)?(.+?):(\d+):(\d+)\s*$/;

function frameOf(line: string): StackFrame | undefined {
  const m = V8_FRAME.exec(line) ?? (line.includes('@') ? AT_SIGN_FRAME.exec(line) : null);
  if (!m) return undefined;
  const [, name, fileName, lineNumber, columnNumber] = m;
  if (!fileName || !lineNumber || !columnNumber) return undefined;
  const frame: StackFrame = {
    fileName,
    lineNumber: Number(lineNumber),
    columnNumber: Number(columnNumber),
    source: line.trim(),
  };
  if (name) frame.functionName = name;
  return frame;
}

/** The frames of a stack text; lines that name no place (the message, native code) are left out. */
export function parseStack(stack: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const frame = frameOf(line);
    if (frame) frames.push(frame);
  }
  return frames;
}

/**
 * The stack trace of an error object, delivered asynchronously (on a microtask) as the error log
 * expects it. Resolves to undefined when the object carries no stack that names a place, so that the
 * report goes out without a trace rather than not at all.
 */
export function stackTraceOf(error: unknown): Promise<StackFrame[] | undefined> {
  return Promise.resolve().then(() => {
    const stack = (error as { stack?: unknown } | null)?.stack;
    if (typeof stack !== 'string') return undefined;
    const frames = parseStack(stack);
    return frames.length > 0 ? frames : undefined;
  });
}
