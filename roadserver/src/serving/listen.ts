/**
 * A listening failure the operator can fix, in one line; undefined for any other error, which keeps its
 * stack. The port is named so that `PORT=` can pick another at the next start.
 */
export function listenFailure(err: unknown, host: string, port: number): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  const next = port === 0 ? 8081 : port + 1;
  if (code === 'EADDRINUSE')
    return `Port ${port} on ${host} is already in use by another program; start on another port with PORT=${next} (for example PORT=${next} npm run serve).`;
  if (code === 'EACCES')
    return `Port ${port} on ${host} may not be opened by this user; choose a port above 1023 with PORT=${next >= 1024 ? next : 8080}.`;
  if (code === 'EADDRNOTAVAIL')
    return `Address ${host} belongs to no network interface of this machine; choose another with HOST= (for example HOST=127.0.0.1).`;
  return undefined;
}
