import { useEffect, useState } from 'react';
import { goBack } from '../../../../core/navigation/navigator.js';
import { textStyleCss, useTheme } from '../../../../core/theme/index.js';
import { NpcApi, type NpcVoiceItem } from '../../../../service/api/NpcApi.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { whenDataError, whenDataLoading } from '../../../../shared/widget/basics.js';

/**
 * The voices the server offers the user; a tap closes the page with that voice. Samples and
 * voice creation are not offered here.
 */
export function NpcVoiceSelectPage({ userId }: { userId?: number }) {
  const theme = useTheme();
  const [voices, setVoices] = useState<NpcVoiceItem[] | null | 'failed'>(null);
  useEffect(() => {
    let shown = true;
    NpcApi.fetchNpcVoices(userId).then(
      (v) => shown && setVoices(v),
      () => shown && setVoices('failed'),
    );
    return () => {
      shown = false;
    };
  }, [userId]);
  return (
    <div style={{ minHeight: '100%', background: theme.colorScheme.surface }}>
      <AppBarNormal title="选择声音" onBack={() => goBack()} />
      {voices === null && whenDataLoading()}
      {voices === 'failed' && whenDataError()}
      {Array.isArray(voices) &&
        voices.map((v) => (
          <div
            key={v.id}
            role="button"
            tabIndex={0}
            data-testid="voice-option"
            data-desc={v.desc}
            onClick={() => goBack(v)}
            style={{ padding: '14px 20px', borderBottom: `1px solid ${theme.colorScheme.outline}` }}
          >
            <div style={textStyleCss(theme.textTheme.titleSmall)}>{v.name}</div>
            <div style={{ marginTop: 4, fontSize: 13, color: '#8E8E93' }}>{v.desc}</div>
          </div>
        ))}
    </div>
  );
}
