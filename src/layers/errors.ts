/** The error-kind code of a caught failure, as the status toast reads it ("TypeError", ...). */
export function errorKind(err: unknown): string {
  return err instanceof Error ? err.name : 'Error';
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
