// The building's picture on the detail screen, shown whole: the server draws each picture
// with the whole building inside its frame, so the frame is fitted into the room the screen
// gives, keeping the picture's proportions, and the counters and the like button are laid on
// the picture itself rather than on the white room around it.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, type ImageLoadEventData, type ImageSource } from 'expo-image';

const preload = require('../../../assets/images/preload.gif');

const PINK = '#E91E63';
const PINK_ACCENT = '#FF4081';
// Material indigo 100: indigo 500 on the picture's deep blue foot could hardly be seen.
const LIGHT_INDIGO = '#C5CAE9';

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
  likes: number;
  downloads: number;
  liked: boolean;
  onLike: () => void;
}

/** Fills the room it is given; the picture within it is as large as fits whole. */
export function PictureFrame({ picture, label, likes, downloads, liked, onLike }: PictureFrameProps) {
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
        <View style={styles.counters} testID="detail-counters">
          <MaterialIcons name="favorite" size={24} color={PINK_ACCENT} style={styles.shadow} aria-hidden />
          <Text style={[styles.counterText, styles.shadow]} testID="detail-likes">
            {String(likes)}
          </Text>
          <MaterialIcons
            name="cloud-download"
            size={24}
            color={LIGHT_INDIGO}
            style={styles.shadow}
            testID="detail-downloads-icon"
            aria-hidden
          />
          <Text style={[styles.counterText, styles.shadow]} testID="detail-downloads">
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
    </View>
  );
}

const styles = StyleSheet.create({
  room: { flex: 1, alignSelf: 'stretch' },
  frame: { position: 'absolute' },
  picture: { width: '100%', height: '100%' },
  counters: { position: 'absolute', left: 0, bottom: '5%', flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  // A soft shadow keeps the counters readable over any picture, light or dark.
  shadow: { textShadowColor: 'rgba(0, 0, 0, 0.6)', textShadowRadius: 3, textShadowOffset: { width: 0, height: 1 } },
  counterText: { color: '#FFFFFF', marginHorizontal: 4, fontSize: 16 },
  likeButton: {
    position: 'absolute',
    right: '2.5%',
    bottom: -14,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(233, 30, 99, 0.5)',
    borderWidth: 2,
    borderColor: PINK_ACCENT,
    shadowColor: PINK,
    shadowOpacity: 0.75,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 0 },
  },
});
