import type { HostServices } from '#shared/bridge/contract';

type Method = (...args: unknown[]) => unknown;

/**
 * The host services the UI may call. Each is a facade: a plain object whose own functions are
 * the methods a page may call. Nothing it inherits answers, and no class instance is taken, so a
 * manager's other public methods never become callable by accident.
 */
export class ServiceRegistry<S extends object = HostServices> {
  private services = new Map<string, Readonly<Record<string, unknown>>>();
  /** Services whose facades are made at the first look-up of any service, in the order given. */
  readonly #later: (() => Partial<S>)[] = [];

  /**
   * Registers the services `make` answers when the first call looks one up, not now: making
   * every facade and its argument schemas is work the start need not wait for. A `make` that
   * throws fails that look-up, and the next one tries again.
   */
  registerLater(make: () => Partial<S>): void {
    this.#later.push(make);
  }

  #made(): void {
    while (this.#later.length > 0) {
      this.registerNow(this.#later[0]());
      this.#later.shift();
    }
  }

  /** Registers a service under its name in the contract; its type must be what the page calls. */
  register<K extends keyof S & string>(name: K, service: S[K] & object): void {
    // Registered in the order given: a later one replaces one made later.
    this.#made();
    this.registerOne(name, service);
  }

  private registerOne<K extends keyof S & string>(name: K, service: S[K] & object): void {
    const proto = Object.getPrototypeOf(service) as unknown;
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`service ${name} must be a facade object, not a class instance`);
    }
    this.services.set(name, Object.freeze({ ...service }) as Record<string, unknown>);
  }

  registerAll(services: Partial<S>): void {
    this.#made();
    this.registerNow(services);
  }

  private registerNow(services: Partial<S>): void {
    for (const [name, service] of Object.entries(services)) {
      if (service) this.registerOne(name as keyof S & string, service as S[keyof S & string] & object);
    }
  }

  unregister(name: keyof S & string): void {
    this.#made();
    this.services.delete(name);
  }

  has(name: string): boolean {
    this.#made();
    return this.services.has(name);
  }

  /**
   * The callable method, or an error text saying why there is none. Throws what making the
   * services registered for later threw.
   */
  resolve(service: unknown, method: unknown): Method | string {
    if (typeof service !== 'string') return 'the service name must be a string';
    if (typeof method !== 'string') return `the method name must be a string: ${service}`;
    this.#made();
    const target = this.services.get(service);
    if (!target) return `unknown service: ${service}`;
    const fn = Object.hasOwn(target, method) ? target[method] : undefined;
    if (typeof fn !== 'function') return `not callable: ${service}.${method}`;
    return fn as Method;
  }
}
