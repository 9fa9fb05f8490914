import { ModelList } from 'drevix';
import { type Npc } from './Npc.js';

/** An ordered list of character records. */
export class NpcList extends ModelList<Npc> {
  constructor(npcs: Npc[] = []) {
    super(npcs);
  }

  /** The records' ids in list order, duplicates kept. */
  get npcIdList(): number[] {
    return this.map((n) => n.id);
  }
}
