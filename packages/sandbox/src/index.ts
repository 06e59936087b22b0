import { HttpSandbox, type SandboxModule } from './framework';

export * from './framework';

export interface StartSandboxOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
}

export interface Sandbox extends HttpSandbox {
  /** Origins to hand to the app's endpoint settings. */
  readonly origins: {
    tgjuApiOrigin: string;
    tgjuSiteOrigin: string;
    nobitexApiOrigin: string;
    bamaOrigin: string;
    charkhanOrigin: string;
    pedalOrigin: string;
    smsGatewayUrl: string;
  };
}

function buildModules(): SandboxModule[] {
  const modules: SandboxModule[] = [];
  // Each module adds itself here, a fresh instance per sandbox.
  // -- tgju and nobitex --
  // -- bama and the news feeds --
  // -- bama per-model price pages --
  // -- sms gateway --
  return modules;
}

/** Starts every stand-in on one loopback port. */
export async function startSandbox(options: StartSandboxOptions = {}): Promise<Sandbox> {
  const sandbox = new HttpSandbox({ modules: buildModules() });
  await sandbox.listen(options.host ?? '127.0.0.1', options.port ?? 0);
  const origins = {
    tgjuApiOrigin: sandbox.origin('tgju-api'),
    tgjuSiteOrigin: sandbox.origin('tgju-site'),
    nobitexApiOrigin: sandbox.origin('nobitex'),
    bamaOrigin: sandbox.origin('bama'),
    charkhanOrigin: sandbox.origin('charkhan'),
    pedalOrigin: sandbox.origin('pedal'),
    smsGatewayUrl: `${sandbox.origin('sms')}/send`,
  };
  return Object.assign(sandbox, { origins });
}
