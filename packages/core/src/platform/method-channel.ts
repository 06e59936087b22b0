/** Values that cross a method channel: what the platform's standard codec carries. */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** The channel has no host on this platform. */
export class MissingPluginError extends Error {
  readonly channel: string;
  readonly method: string;
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
    this.channel = channel;
    this.method = method;
  }
}

/** A failure the host reported for a call. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: ChannelValue | undefined;
  constructor(code: string, message?: string, details?: ChannelValue) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }
}

export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue | undefined> | ChannelValue | undefined;

/** The far side of a named channel. `attach` hands it the way to call back into the app. */
export interface ChannelHost {
  handle(method: string, args: ChannelValue): Promise<ChannelValue | undefined>;
  attach?(callApp: (method: string, args?: ChannelValue) => Promise<ChannelValue | null>): void;
}

/** Copies a value through JSON, as a codec would; rejects what it cannot carry. */
export function toChannelValue(value: unknown): ChannelValue {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('value cannot cross a channel');
  return JSON.parse(text) as ChannelValue;
}

/** Joins channel names to their hosts and to the app's handlers. */
export class ChannelRegistry {
  private readonly hosts = new Map<string, ChannelHost>();
  private readonly handlers = new Map<string, MethodCallHandler>();

  setHost(name: string, host: ChannelHost | null): void {
    if (host === null) {
      this.hosts.delete(name);
      return;
    }
    this.hosts.set(name, host);
    host.attach?.((method, args) => this.callApp(name, method, args ?? null));
  }

  hasHost(name: string): boolean {
    return this.hosts.has(name);
  }

  async invoke(name: string, method: string, args: ChannelValue): Promise<ChannelValue | null> {
    const host = this.hosts.get(name);
    if (!host) throw new MissingPluginError(name, method);
    const answer = await host.handle(method, toChannelValue(args));
    return answer === undefined ? null : toChannelValue(answer);
  }

  setHandler(name: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.handlers.delete(name);
    else this.handlers.set(name, handler);
  }

  /** A call from a host into the app. */
  async callApp(name: string, method: string, args: ChannelValue = null): Promise<ChannelValue | null> {
    const handler = this.handlers.get(name);
    if (!handler) throw new MissingPluginError(name, method);
    const answer = await handler(method, toChannelValue(args));
    return answer === undefined ? null : toChannelValue(answer);
  }
}

/** A named channel, as the services speak to the host. */
export class MethodChannel {
  readonly name: string;
  private readonly registry: ChannelRegistry;

  constructor(name: string, registry: ChannelRegistry) {
    this.name = name;
    this.registry = registry;
  }

  invokeMethod<T extends ChannelValue = ChannelValue>(method: string, args: unknown = null): Promise<T | null> {
    return this.registry.invoke(this.name, method, toChannelValue(args)) as Promise<T | null>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.registry.setHandler(this.name, handler);
  }
}

/** The host's answer; null when the channel has no host or the host reported an error. */
export async function invokeOrNull(
  channel: MethodChannel,
  method: string,
  args?: Record<string, ChannelValue>,
): Promise<ChannelValue | null> {
  try {
    return await channel.invokeMethod(method, args ?? null);
  } catch (error) {
    if (error instanceof MissingPluginError || error instanceof PlatformError) return null;
    throw error;
  }
}

export interface RecordedCall {
  method: string;
  args: ChannelValue;
}

type ScriptedAnswer = ChannelValue | Error | ((args: ChannelValue) => ChannelValue | Promise<ChannelValue>);

/** A host for tests: records every call and answers as scripted (null when unscripted). */
export class RecordingChannelHost implements ChannelHost {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, ScriptedAnswer>();
  private callApp: ((method: string, args?: ChannelValue) => Promise<ChannelValue | null>) | null = null;

  /** Scripts the answer of a method: a value, an error to throw, or a function of the arguments. */
  answer(method: string, answer: ScriptedAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  async handle(method: string, args: ChannelValue): Promise<ChannelValue | undefined> {
    this.calls.push({ method, args });
    if (!this.answers.has(method)) return null;
    const scripted = this.answers.get(method);
    if (scripted instanceof Error) throw scripted;
    if (typeof scripted === 'function') return scripted(args);
    return scripted ?? null;
  }

  attach(callApp: (method: string, args?: ChannelValue) => Promise<ChannelValue | null>): void {
    this.callApp = callApp;
  }

  /** Calls the app's handler as the host would. */
  invokeApp(method: string, args: ChannelValue = null): Promise<ChannelValue | null> {
    if (!this.callApp) throw new Error('host is not attached to a registry');
    return this.callApp(method, args);
  }

  callsOf(method: string): ChannelValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  clear(): void {
    this.calls.length = 0;
  }
}
