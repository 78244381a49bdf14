/** Placeholder until the stand-in service lands. */
export async function startStandIn(_options: {
  host: string;
  port: number;
}): Promise<{ url: string; close(): Promise<void> }> {
  return { url: 'http://127.0.0.1:9', close: async () => {} };
}
