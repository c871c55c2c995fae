import { useState, type ReactNode } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import { bannerHeight } from './sync_banner';

/**
 * The top of a screen where the sync banner (and the strips that share its place) come and
 * go. It keeps one banner's room from the start and never gives back room it has taken: the
 * banner arrives and leaves with each action, and the buttons below must stay under the
 * driver's finger.
 */
export function BannerSlot({ children }: { children: ReactNode }) {
  const [height, setHeight] = useState(bannerHeight);
  const onLayout = (event: LayoutChangeEvent) => {
    const taken = event.nativeEvent.layout.height;
    setHeight((held) => Math.max(held, taken));
  };
  return (
    <View testID="banner-slot" style={{ minHeight: height }} onLayout={onLayout}>
      {children}
    </View>
  );
}
