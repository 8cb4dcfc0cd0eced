import { withEmotionCache, type SerializedStyles } from '@emotion/react';
import { useInsertionEffect } from 'react';

/**
 * Puts a fixed style sheet in place once and keeps it, for elements drawn with plain class names:
 * worked out once, it costs nothing at each draw, where per-element styles are worked out at every
 * one and inserted with the element's first draw.
 */
export const StaticSheet = withEmotionCache((props: { styles: SerializedStyles }, cache) => {
  const { styles } = props;
  useInsertionEffect(() => {
    if (cache.inserted[styles.name] === undefined) cache.insert('', styles, cache.sheet, true);
  }, [cache, styles]);
  return null;
});
