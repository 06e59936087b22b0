import { HttpSandbox, type SandboxModule } from './framework';
import { NobitexModule, TgjuModule } from './tgju';
import { KavenegarModule, SmsGatewayModule, SmsIrModule } from './sms';
import { BamaModule } from './bama';
import { FeedsModule } from './feeds';
import { BamaHistoryModule } from './bama-history';
import { PicturesModule } from './pictures';

export * from './framework';
export * from './tgju';
export * from './sms';
export * from './bama';
export * from './feeds';
export * from './bama-history';
export * from './pictures';
export * from './push';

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
    bamaCdnOrigin: string;
    smsGatewayUrl: string;
    /** Base URLs of the template gateways' stand-ins (KAVENEGAR_BASE_URL, SMSIR_BASE_URL). */
    kavenegarOrigin: string;
    smsirOrigin: string;
  };
}

function buildModules(): SandboxModule[] {
  const modules: SandboxModule[] = [];
  // Each module adds itself here, a fresh instance per sandbox.
  // -- tgju and nobitex --
  modules.push(new TgjuModule(), new NobitexModule());
  // -- bama and the news feeds --
  modules.push(new BamaModule(), new FeedsModule());
  // -- bama per-model price pages --
  modules.push(new BamaHistoryModule());
  // -- pictures of the news --
  modules.push(new PicturesModule());
  // -- sms gateway --
  modules.push(new SmsGatewayModule());
  // -- template sms gateways --
  modules.push(new KavenegarModule(), new SmsIrModule());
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
    bamaCdnOrigin: sandbox.origin('bama-cdn'),
    smsGatewayUrl: `${sandbox.origin('sms')}/send`,
    kavenegarOrigin: sandbox.origin('kavenegar'),
    smsirOrigin: sandbox.origin('smsir'),
  };
  return Object.assign(sandbox, { origins });
}
