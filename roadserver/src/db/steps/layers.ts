import type { Migration } from './types';

export const layerSteps: Migration[] = [
  {
    // The alert, camera and extra-layer tables of the first store were filled from the data files until
    // operators published these families; they have been empty and unread since. Dropping a table drops
    // its revision triggers with it. Emptying the digest makes the next start rebuild the fixed
    // families, so that no compiled answer of a family the live store now serves is left behind.
    version: 71,
    sql: `
      DROP TABLE alert;
      DROP TABLE camera;
      DROP TABLE extra_layer;
      UPDATE road_data SET digest = '';
    `,
  },
];
