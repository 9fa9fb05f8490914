import { Spinner } from '../../shared/ui/Spinner.js';
import { BackBar } from '../../shared/widget/BackBar.js';

/**
 * What a screen shows while its code is still loading (its first opening only): a spinner in its
 * place and, for a page, a bar whose arrow leaves it, so a slow network never traps the user.
 */
export function ScreenLoading({ withBack = false }: { withBack?: boolean }) {
  return (
    <div
      data-testid={withBack ? 'page-loading' : 'screen-loading'}
      style={{ height: '100%', minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {withBack && <BackBar />}
      <div
        role="status"
        aria-label="加载中"
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Spinner color="primary" style={{ '--size': '32px' }} />
      </div>
    </div>
  );
}
