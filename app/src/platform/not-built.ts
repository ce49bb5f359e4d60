// Transitional: a capability whose implementation has not landed yet fails clearly when used.
export function notBuilt<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      return () => {
        throw new Error(`${what}.${String(key)} is not built yet`);
      };
    },
  });
}
