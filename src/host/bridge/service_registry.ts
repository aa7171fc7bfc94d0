import type { HostServices } from '#shared/bridge/contract';

type Method = (...args: unknown[]) => unknown;

/**
 * The host services the UI may call. Each is a facade: a plain object whose own functions are
 * the methods a page may call. Nothing it inherits answers, and no class instance is taken, so a
 * manager's other public methods never become callable by accident.
 */
export class ServiceRegistry<S extends object = HostServices> {
  private services = new Map<string, Readonly<Record<string, unknown>>>();

  /** Registers a service under its name in the contract; its type must be what the page calls. */
  register<K extends keyof S & string>(name: K, service: S[K] & object): void {
    const proto = Object.getPrototypeOf(service) as unknown;
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`service ${name} must be a facade object, not a class instance`);
    }
    this.services.set(name, Object.freeze({ ...service }) as Record<string, unknown>);
  }

  registerAll(services: Partial<S>): void {
    for (const [name, service] of Object.entries(services)) {
      if (service) this.register(name as keyof S & string, service as S[keyof S & string] & object);
    }
  }

  unregister(name: keyof S & string): void {
    this.services.delete(name);
  }

  has(name: string): boolean {
    return this.services.has(name);
  }

  /** The callable method, or an error text saying why there is none. */
  resolve(service: unknown, method: unknown): Method | string {
    if (typeof service !== 'string') return 'the service name must be a string';
    if (typeof method !== 'string') return `the method name must be a string: ${service}`;
    const target = this.services.get(service);
    if (!target) return `unknown service: ${service}`;
    const fn = Object.hasOwn(target, method) ? target[method] : undefined;
    if (typeof fn !== 'function') return `not callable: ${service}.${method}`;
    return fn as Method;
  }
}
