/**
 * Wraps `target` so that every change made through it, at any depth (a field set or deleted, an array
 * pushed to), calls `changed`. Answers built from the value can then be kept until it changes instead of
 * being made again for every request.
 */
export function watchChanges<T extends object>(target: T, changed: () => void): T {
  const views = new WeakMap<object, object>()
  const ours = new WeakSet<object>()
  const view = <V>(value: V): V => {
    if (typeof value !== 'object' || value === null || ours.has(value))
      return value
    let shown = views.get(value)
    if (!shown) {
      shown = new Proxy(value, handler)
      views.set(value, shown)
      ours.add(shown)
    }
    return shown as V
  }
  const handler: ProxyHandler<object> = {
    get: (obj, key, receiver) => view(Reflect.get(obj, key, receiver)),
    set: (obj, key, value, receiver) => {
      changed()
      return Reflect.set(obj, key, value, receiver)
    },
    deleteProperty: (obj, key) => {
      changed()
      return Reflect.deleteProperty(obj, key)
    },
    defineProperty: (obj, key, descriptor) => {
      changed()
      return Reflect.defineProperty(obj, key, descriptor)
    },
  }
  return view(target)
}
