import { OverlayCard, insertGlobalOverlay } from './VashtoGlobalDialogManager.js';
import type { OverlayEntry } from './overlay.js';

export const OneDialog = {
  /**
   * The blocking notice shown while a character is being upgraded on the server. It has no button;
   * the caller keeps the returned entry and removes it when the upgrade is over. Null while no
   * root navigator is mounted.
   */
  showUpgradeTip(): OverlayEntry | null {
    return insertGlobalOverlay(() => (
      <OverlayCard radius={16} sideInset={40} testId="upgrade-tip" name="角色升级中" blockTouches>
        <div style={{ textAlign: 'center', fontSize: 17, fontWeight: 600, color: '#000000' }}>角色升级中</div>
        <div style={{ textAlign: 'center', fontSize: 14, color: '#666666', lineHeight: 1.5, marginTop: 12 }}>
          由于Nuvora AI版本变化，您的角色需要升级后才能使用，预计需要4-8秒，请耐心等待
        </div>
      </OverlayCard>
    ));
  },
};
