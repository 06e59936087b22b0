import type { Route, SandboxModule, SandboxResponse } from '../framework';

/** A code a stand-in took and would have put into its template, as the phone would show it. */
export interface ReceivedCode {
  to: string;
  code: string;
  /** The template's name or id, as the request gave it. */
  template: string;
  at: Date;
}

/**
 * Refusals a test can script for the next requests, each answered in the
 * gateway's own documented form. A silent gateway and a 5xx come from the
 * sandbox's route faults ({ hang: true }, { status: 502, nonJson: true }).
 */
export const GATEWAY_SCENARIOS = ['wrong_key', 'invalid_number', 'blocked_number', 'no_credit', 'bad_template'] as const;
export type GatewayScenario = (typeof GATEWAY_SCENARIOS)[number];

export function json(status: number, value: unknown): SandboxResponse {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) };
}

/**
 * What the template gateways' stand-ins share: the codes they took, the numbers
 * they refuse as blocked, and scripted refusals. Control operations, at
 * POST /__control/<name>/<op>: `script` {"scenario", "times"?}, `block`
 * {"number"}, `received` {"to"?} (lists the codes taken), `clear`.
 */
export abstract class TemplateGatewayModule implements SandboxModule {
  abstract readonly name: string;
  abstract readonly routes: Route[];
  private readonly received: ReceivedCode[] = [];
  private readonly scripted: { scenario: GatewayScenario; left: number }[] = [];
  private readonly blocked = new Set<string>();

  /** Codes taken, oldest first, optionally to one number. */
  messages(to?: string | null): ReceivedCode[] {
    return this.received.filter((message) => to === undefined || to === null || message.to === to);
  }

  /** The code of the newest message to a number, or null. */
  lastCode(to: string): string | null {
    return this.messages(to).at(-1)?.code ?? null;
  }

  /** The next `times` requests are refused this way, whatever they hold. */
  script(scenario: GatewayScenario, times = 1): void {
    if (!GATEWAY_SCENARIOS.includes(scenario)) throw new Error(`unknown scenario ${String(scenario)}; one of ${GATEWAY_SCENARIOS.join(', ')}`);
    if (!Number.isInteger(times) || times < 1) throw new Error('times must be a whole number from 1');
    this.scripted.push({ scenario, left: times });
  }

  /** Messages to this number are refused as blocked by it. */
  block(number: string): void {
    this.blocked.add(number);
  }

  clear(): void {
    this.received.length = 0;
    this.scripted.length = 0;
    this.blocked.clear();
  }

  reset(): void {
    this.clear();
  }

  control(op: string, body: unknown): unknown {
    const input = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    switch (op) {
      case 'script':
        this.script(input.scenario as GatewayScenario, input.times === undefined ? 1 : Number(input.times));
        return { ok: true };
      case 'block':
        if (typeof input.number !== 'string') throw new Error('block needs {"number"}');
        this.block(input.number);
        return { ok: true };
      case 'received':
        return { messages: this.messages(typeof input.to === 'string' ? input.to : null).map((m) => ({ ...m, at: m.at.toISOString() })) };
      case 'clear':
        this.clear();
        return { ok: true };
      default:
        throw new Error(`unknown ${this.name} operation ${op}`);
    }
  }

  /** The scripted refusal for this request, using it up; or a block of the number. */
  protected refusalFor(to: string): GatewayScenario | null {
    const next = this.scripted[0];
    if (next !== undefined) {
      next.left -= 1;
      if (next.left <= 0) this.scripted.shift();
      return next.scenario;
    }
    return this.blocked.has(to) ? 'blocked_number' : null;
  }

  protected take(message: Omit<ReceivedCode, 'at'>): number {
    this.received.push({ ...message, at: new Date() });
    return this.received.length;
  }
}
