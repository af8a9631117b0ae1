// The region tree shipped as res/area_new; loaded on first use so the ~75 kB stays out of the start-up bundle.

export interface District {
  name: string;
}

export interface City {
  name: string;
  /** false: a city without districts (e.g. 东莞市, 仙桃市) */
  sub: District[] | false;
}

export interface Province {
  name: string;
  sub: City[];
}

let pending: Promise<Province[]> | null = null;

export function loadAreaTree(): Promise<Province[]> {
  if (!pending) {
    pending = import('./area_new?raw')
      .then((m) => JSON.parse(m.default) as Province[])
      .catch((err: unknown) => {
        // let the next picker opening try again
        pending = null;
        throw err;
      });
  }
  return pending;
}
