// A tiny subscribe point between a mobile page's operations and its view: the operations change the
// state and ask for a redraw, the view module subscribes its drawing. Neither imports the other.

export interface Redraw<A extends unknown[]> {
  /** Adds a drawing, called on every redraw from then on. */
  subscribe(draw: (...args: A) => void): void
  /** Runs every drawing added. */
  redraw(...args: A): void
}

export function createRedraw<A extends unknown[] = []>(): Redraw<A> {
  const draws: Array<(...args: A) => void> = []
  return {
    subscribe: (draw) => void draws.push(draw),
    redraw: (...args) => {
      for (const draw of draws) draw(...args)
    },
  }
}
