// Bodies read without the keys that could reach a prototype. Fastify refuses a whole body that
// holds a `__proto__` key or a `constructor` holding `prototype`; here such keys are dropped as
// the body is read (JSON.parse itself only ever defines own keys) and every object around them is
// marked, so the judge can refuse the one item that held them and judge the rest as usual.

const poisoned = Symbol('poisoned key');

/** A key that could reach an object's prototype once copied with plain assignment. */
function isPoisonKey(key: string, value: unknown): boolean {
  if (key === '__proto__') return true;
  return (
    key === 'constructor' &&
    typeof value === 'object' &&
    value !== null &&
    Object.prototype.hasOwnProperty.call(value, 'prototype')
  );
}

function mark(target: object): void {
  if (!Object.prototype.hasOwnProperty.call(target, poisoned))
    Object.defineProperty(target, poisoned, { value: true, enumerable: false });
}

interface Visit {
  value: object;
  parent: Visit | null;
}

/**
 * JSON text to a value, without the keys above; the objects that held them and all objects
 * around those are marked. The walk keeps its own stack: bodies may nest very deep.
 */
export function parseJsonMarked(text: string): unknown {
  const root: unknown = JSON.parse(text);
  if (typeof root !== 'object' || root === null) return root;
  const stack: Visit[] = [{ value: root, parent: null }];
  for (let visit = stack.pop(); visit; visit = stack.pop()) {
    const holder = visit.value as Record<string, unknown>;
    for (const key of Object.keys(holder)) {
      const value = holder[key];
      if (isPoisonKey(key, value)) {
        delete holder[key];
        for (let up: Visit | null = visit; up && !heldPoison(up.value); up = up.parent)
          mark(up.value);
      } else if (typeof value === 'object' && value !== null) {
        stack.push({ value, parent: visit });
      }
    }
  }
  return root;
}

/** Whether the value (as parsed by `parseJsonMarked`) held such a key anywhere inside. */
export function heldPoison(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.prototype.hasOwnProperty.call(value, poisoned)
  );
}
