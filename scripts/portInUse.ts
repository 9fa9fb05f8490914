/** A port the start-up listens on, and the setting that moves it. */
export interface PortSetting {
  port: number;
  setting: string;
  what: string;
}

/**
 * The message for a start that failed because a port is taken: which port, what wanted it and
 * which setting moves it. Null for any other failure.
 */
export function portInUseMessage(error: unknown, ports: readonly PortSetting[]): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, port, address } = error as { code?: unknown; port?: unknown; address?: unknown };
  if (code !== 'EADDRINUSE' || typeof port !== 'number') return null;
  const taken = ports.find((p) => p.port === port);
  const where = typeof address === 'string' ? `${address}:${port}` : `port ${port}`;
  if (!taken) return `Cannot start: ${where} is already in use by another program.`;
  return (
    `Cannot start the ${taken.what}: ${where} is already in use by another program.\n` +
    `Stop that program, or choose another port with ${taken.setting}, for example:\n` +
    `  ${taken.setting}=${port + 100} npm start`
  );
}
