import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import { BoundedMap } from '../limits/bounded-map.js';

/**
 * A value of a statement, standing in its place while the statement's text is built: the
 * text is built once per shape, and each call puts its own values where the slots were.
 */
export class Slot {
  constructor(readonly index: number) {}
}

/** Builds a statement of one shape, every value given as `slot(n)`, the n-th of `values`. */
export type ShapeBuilder = (slot: (index: number) => unknown) => Compilable;

interface Shape {
  compiled: CompiledQuery;
  /** For each parameter of the text, which of the call's values goes there. */
  slots: number[];
}

/** Statement shapes kept per database handle (the text differs between dialects). */
const SHAPES_KEPT = 1000;
const kept = new WeakMap<Kysely<never>, BoundedMap<Shape>>();

/**
 * The statement of shape `key` with `values` in its places. The query builder builds and
 * compiles a shape's text the first time only; the reads of the app have a few dozen shapes,
 * and building is a large part of a short statement's cost. `key` must name everything the
 * text depends on; `build` may take nothing else into the text (a value that is not a slot
 * is refused, so that one call's values can never stay in another call's statement).
 */
export function shapedStatement(
  db: Kysely<never>,
  key: string,
  build: ShapeBuilder,
  values: readonly unknown[],
  textBefore = '',
): CompiledQuery {
  let shapes = kept.get(db);
  if (!shapes) {
    shapes = new BoundedMap<Shape>(SHAPES_KEPT);
    kept.set(db, shapes);
  }
  let shape = shapes.get(key);
  if (!shape) {
    shape = compileShape(build, textBefore);
    shapes.set(key, shape);
  }
  return { ...shape.compiled, parameters: shape.slots.map((index) => values[index]) };
}

/** `textBefore` goes before the text once, so every call sends the same string (hashed once). */
function compileShape(build: ShapeBuilder, textBefore: string): Shape {
  const built = build((index) => new Slot(index)).compile();
  const compiled = { ...built, sql: textBefore + built.sql };
  const slots = compiled.parameters.map((parameter) => {
    if (!(parameter instanceof Slot)) throw new Error('a statement shape holds a value');
    return parameter.index;
  });
  return { compiled, slots };
}
