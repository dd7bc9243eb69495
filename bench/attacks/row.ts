// What a row of the attack table is given and gives back.
export interface RowSettings {
  quick: boolean;
  /** How long a load row plays its attack against the honest phones. */
  seconds: number;
}

export interface RowOutcome {
  row: string;
  /** The honest phones' cells (HONEST_HEADER); null for a scripted row that has none. */
  cells: string[] | null;
  /** What the attacker got, in words and figures. */
  attacker: string;
}
