import type { Db } from "./db";

export interface Activity {
  id: number;
  icon: string;
  url: string;
  colorClass: string;
}

export interface ActivitiesRepo {
  /** The activities shown in the zone, in carousel order. */
  shown(): Promise<Activity[]>;
  /** Adds an activity after the others; answers its id. */
  add(a: Omit<Activity, "id">): Promise<number>;
  /** Takes an activity out of the zone; false when there is none with that id. */
  retire(id: number): Promise<boolean>;
}

interface ActivityRow {
  id: number;
  icon: string;
  url: string;
  color_class: string;
}

export function activitiesRepo(db: Db): ActivitiesRepo {
  const selectShown = db.prepare<[], ActivityRow>(
    "SELECT id, icon, url, color_class FROM activities WHERE active = 1 ORDER BY position, id",
  );
  const insert = db.prepare<[string, string, string], { id: number }>(
    `INSERT INTO activities (position, icon, url, color_class)
     VALUES ((SELECT COALESCE(MAX(position), 0) + 1 FROM activities), ?, ?, ?) RETURNING id`,
  );
  const deactivate = db.prepare<[number]>("UPDATE activities SET active = 0 WHERE id = ? AND active = 1");
  return {
    shown: async () => (await selectShown.all()).map((r) => ({ id: r.id, icon: r.icon, url: r.url, colorClass: r.color_class })),
    add: async (a) => ((await insert.get(a.icon, a.url, a.colorClass)) as { id: number }).id,
    retire: async (id) => (await deactivate.run(id)).changes > 0,
  };
}
