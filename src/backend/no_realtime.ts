// Stands in for supabase-js's realtime client, which the app never uses (it subscribes to no
// channel): the build puts this where supabase-js looks for it (metro.config.js), so the socket
// client and its protocol library stay out of the app. The backend client still hands it every new
// token, as it does the real one.
export class RealtimeClient {
  accessTokenValue: string | null = null;

  constructor(
    readonly endPoint: string,
    readonly options: Record<string, unknown> = {},
  ) {}

  setAuth(token: string | null = null): Promise<void> {
    this.accessTokenValue = token;
    return Promise.resolve();
  }

  channel(name: string): never {
    throw new Error(`Realtime channels are not part of this app (asked for "${name}")`);
  }

  getChannels(): never[] {
    return [];
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([]);
  }

  connect(): void {}

  disconnect(): void {}
}
