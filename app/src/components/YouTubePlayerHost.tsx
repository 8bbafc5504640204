// The in-app trailer player. Mounted once by the root; opens whenever
// `youtubePlayer.play` is asked and closes on "Close", the back key or
// `youtubePlayer.close`.
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { MyColor } from '../colors/MyColor';
import { fontFamilyFor } from '../constants/Fonts';
import { youtubePlayer } from '../platform/youtube';
import type { YouTubeRequest } from '../platform/youtube/types';
import { YouTubeFrame } from '../platform/youtube/YouTubeFrame';

export function YouTubePlayerHost() {
  const [request, setRequest] = useState<YouTubeRequest | null>(null);
  useEffect(() => youtubePlayer.subscribe(setRequest), []);

  if (!request) return null;
  return (
    <Modal visible animationType="fade" onRequestClose={() => youtubePlayer.close()} testID="youtube-player">
      <View style={[styles.page, { backgroundColor: request.backgroundColor }]}>
        <YouTubeFrame key={request.videoId} request={request} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={() => youtubePlayer.close()}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Text allowFontScaling={false} style={styles.closeText}>
            Close
          </Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center' },
  close: {
    alignSelf: 'center',
    marginTop: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
    minWidth: 88,
    minHeight: 36,
    alignItems: 'center',
  },
  pressed: { opacity: 0.6 },
  closeText: { color: MyColor.white, fontSize: 16, fontFamily: fontFamilyFor(600) },
});
