import type { HostServices } from './contract';

/**
 * The host services the UI may call. Only registered services answer, and of those only their
 * public methods: names starting with "_" and everything an object inherits are refused.
 */
export class ServiceRegistry<S extends object = HostServices> {
  private services = new Map<string, object>();

  /** Registers a service under its name in the contract; its type must be what the page calls. */
  register<K extends keyof S & string>(name: K, service: S[K] & object): void {
    this.services.set(name, service);
  }

  unregister(name: keyof S & string): void {
    this.services.delete(name);
  }

  has(name: string): boolean {
    return this.services.has(name);
  }

  /** The callable method, or an error text saying why there is none. */
  resolve(service: string, method: string): ((...args: unknown[]) => unknown) | string {
    const target = this.services.get(service);
    if (!target) return `unknown service: ${service}`;
    if (
      typeof method !== 'string' ||
      method.startsWith('_') ||
      method === 'constructor' ||
      method in Object.prototype
    ) {
      return `not callable: ${service}.${String(method)}`;
    }
    // Walk the prototype chain below Object.prototype only.
    for (
      let proto: object | null = target;
      proto && proto !== Object.prototype;
      proto = Object.getPrototypeOf(proto)
    ) {
      const desc = Object.getOwnPropertyDescriptor(proto, method);
      if (desc) {
        if (typeof desc.value !== 'function') break;
        return (desc.value as (...a: unknown[]) => unknown).bind(target);
      }
    }
    return `not callable: ${service}.${method}`;
  }
}
