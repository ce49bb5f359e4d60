// The building's picture on the detail screen, shown whole: the server draws each picture
// with the whole building inside its frame, so the frame is fitted into the room the screen
// gives, keeping the picture's proportions. The counters and the like button stand on the
// name's line below it, so on no screen do they cover the building.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, type ImageLoadEventData, type ImageSource } from 'expo-image';

const preload = require('../../../assets/images/preload.gif');

const PINK = '#E91E63';
const PINK_ACCENT = '#FF4081';
// Material indigo 500: the download counter's icon on white.
const INDIGO = '#3F51B5';

/** The server's pictures are 480 × 360; a picture's own proportions replace this once it has loaded. */
const PICTURE_ASPECT = 4 / 3;

/**
 * The largest box of the picture's proportions that fits the room: centred across it and
 * standing on its foot, so the picture sits on the building's name as a caption; on a phone
 * the room left above it lies under the back arrow.
 */
export function fitted(room: { width: number; height: number }, aspect: number): { left: number; top: number; width: number; height: number } {
  const width = Math.min(room.width, room.height * aspect);
  const height = width / aspect;
  return { left: (room.width - width) / 2, top: room.height - height, width, height };
}

export interface PictureFrameProps {
  picture: ImageSource | null;
  label: string | undefined;
}

/**
 * Fills the room it is given; the picture within it is as large as fits whole, and the room it
 * leaves (above it on a phone, beside it on a wide screen) shows the same picture widened and
 * blurred, so no white band stands between the picture and the top of the screen.
 */
export function PictureFrame({ picture, label }: PictureFrameProps) {
  const [room, setRoom] = useState({ width: 0, height: 0 });
  const [aspect, setAspect] = useState(PICTURE_ASPECT);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setRoom({ width, height });
  };
  const onLoad = ({ source }: ImageLoadEventData) => {
    if (source.width > 0 && source.height > 0) setAspect(source.width / source.height);
  };
  const frame = fitted(room, aspect);
  return (
    <View style={styles.room} onLayout={onLayout} testID="detail-picture-room">
      {picture ? (
        <Image source={picture} contentFit="cover" blurRadius={20} style={styles.backdrop} testID="detail-picture-backdrop" aria-hidden />
      ) : null}
      <View style={[styles.frame, frame]} testID="detail-picture-frame">
        <Image
          testID="detail-picture"
          source={picture}
          placeholder={preload}
          placeholderContentFit="contain"
          contentFit="contain"
          transition={400}
          onLoad={onLoad}
          style={styles.picture}
          accessibilityLabel={label}
        />
      </View>
    </View>
  );
}

/** The building's counters and the like button, on the name's line below the picture, off the building itself. */
export function PictureCounters({ likes, downloads, liked, onLike }: { likes: number; downloads: number; liked: boolean; onLike: () => void }) {
  return (
    <View style={styles.countersRow}>
      <View style={styles.counters} testID="detail-counters">
        <MaterialIcons name="favorite" size={22} color={PINK} aria-hidden />
        <Text style={styles.counterText} testID="detail-likes">
          {String(likes)}
        </Text>
        <MaterialIcons name="cloud-download" size={22} color={INDIGO} testID="detail-downloads-icon" aria-hidden />
        <Text style={styles.counterText} testID="detail-downloads">
          {String(downloads)}
        </Text>
      </View>
      <Pressable
        testID="detail-like"
        accessibilityRole="button"
        accessibilityLabel="Like"
        accessibilityState={{ checked: liked }}
        onPress={onLike}
        style={styles.likeButton}
      >
        <MaterialIcons
          testID={liked ? 'detail-like-filled' : 'detail-like-outlined'}
          name={liked ? 'favorite' : 'favorite-border'}
          size={24}
          color="#FFFFFF"
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  room: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, opacity: 0.85 },
  frame: { position: 'absolute' },
  picture: { width: '100%', height: '100%' },
  countersRow: { flexDirection: 'row', alignItems: 'center' },
  counters: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  // Dark grey on white: 16:1.
  counterText: { color: '#212121', marginHorizontal: 4, fontSize: 16 },
  likeButton: {
    width: 44,
    height: 44,
    marginLeft: 4,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    // Material pink 700 under white: 5.9:1.
    backgroundColor: '#C2185B',
    borderWidth: 2,
    borderColor: PINK_ACCENT,
  },
});
