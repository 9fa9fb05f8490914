/** The holder kit with a fresh local draft store and a draft holder that uses it. */
import {
  EditingNpcsNotifier,
  editingNpcsProvider,
} from '../src/modules/add/providers/EditingNpcsNotifier.js';
import { NpcEditingRepository } from '../src/modules/add/storage/NpcEditingRepository.js';
import { holderFixture } from './holderKit.js';

export function draftHolderFixture() {
  let repo: NpcEditingRepository;
  const kit = holderFixture({
    overrides: () => {
      repo = new NpcEditingRepository();
      repo.init();
      return [[editingNpcsProvider, () => new EditingNpcsNotifier(repo)]];
    },
  });
  return {
    ...kit,
    /** This test's draft store. */
    repo: () => repo,
    drafts: () => kit.container().notifier(editingNpcsProvider),
    /** A held draft by id. */
    held: (id: number) => kit.container().read(editingNpcsProvider).valueOrNull?.get(id),
  };
}
