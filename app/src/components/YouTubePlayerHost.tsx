// The in-app trailer player. Mounted once by the root; opens whenever
// `youtubePlayer.play` is asked and closes on "Close", the back key or
// `youtubePlayer.close`. The frame itself is per platform: YouTube's iframe player
// in a web view on phones, YouTube's embed iframe in a browser; both start playing
// at once, inline rather than full screen, with no title bar above them.
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MyColor } from '../colors/MyColor';
import { fontFamilyFor } from '../constants/Fonts';
import { youtubePlayer } from '../platform/youtube';
import type { YouTubeRequest } from '../platform/youtube/types';
import { YouTubeFrame } from '../platform/youtube/YouTubeFrame';
import { pressedStyle } from './pressedStyle';

export const CLOSE_LABEL = 'Close';

export function YouTubePlayerHost() {
  const [request, setRequest] = useState<YouTubeRequest | null>(null);
  useEffect(() => youtubePlayer.subscribe(setRequest), []);

  if (!request) return null;
  const close = () => youtubePlayer.close();
  return (
    <Modal
      visible
      animationType="fade"
      onRequestClose={close}
      supportedOrientations={['portrait']}
      statusBarTranslucent
      testID="youtube-player"
    >
      <SafeAreaView style={[styles.page, { backgroundColor: request.backgroundColor }]} testID="youtube-page">
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={CLOSE_LABEL}
            onPress={close}
            hitSlop={8}
            style={pressedStyle(styles.close)}
          >
            <Text allowFontScaling={false} style={styles.closeText}>
              {CLOSE_LABEL}
            </Text>
          </Pressable>
        </View>
        <View style={styles.player}>
          {/* A new video gets a new frame, so it starts from its beginning. */}
          <YouTubeFrame key={request.videoId} request={request} />
        </View>
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 8 },
  player: { flex: 1, justifyContent: 'center' },
  close: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    minWidth: 88,
    minHeight: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: MyColor.white, fontSize: 16, fontFamily: fontFamilyFor(600) },
});
