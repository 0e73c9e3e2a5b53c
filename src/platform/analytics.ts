// Usage analytics: one start call with the application key.

export interface AnalyticsStartOptions {
  androidKey: string;
  iosKey: string;
  channel: string;
  pushSecret: string | null;
}

export interface AnalyticsPort {
  start(options: AnalyticsStartOptions): Promise<void>;
}

/** The browser build collects nothing. */
export class NoAnalytics implements AnalyticsPort {
  async start(): Promise<void> {}
}

let impl: AnalyticsPort | null = null;

export function getAnalytics(): AnalyticsPort {
  impl ??= new NoAnalytics();
  return impl;
}

export function setAnalytics(next: AnalyticsPort | null): void {
  impl = next;
}
