// Rules of the text adventure vezu. For now only the derived maximum of hit
// points, which the bag page shows for a saved run.

/** A worn piece of gear; only its hit-point bonus matters here. */
export interface WornPiece {
  name?: string;
  hp?: number;
}

/** The part of a run's state that maxHp reads. */
export interface RunHp {
  hpMax: number; // base maximum, before gear
  equip?: Record<string, WornPiece | null | undefined>;
}

export interface StoryApi {
  /** hpMax plus the hp of every worn piece. */
  maxHp(run: RunHp): number;
}

export const Story: StoryApi = {
  maxHp(run) {
    let hp = Number(run && run.hpMax) || 0;
    const equip = (run && run.equip) || {};
    for (const slot of Object.keys(equip)) {
      const piece = equip[slot];
      if (piece) hp += Number(piece.hp) || 0;
    }
    return hp;
  },
};

globalThis.Story = Story;
