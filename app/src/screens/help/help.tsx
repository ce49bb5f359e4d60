import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Appbar, IconButton } from 'react-native-paper';
import { Asset } from 'expo-asset';
import { useNavigation } from '@react-navigation/native';
import { PictureAppBar } from '../../ui/app-bar';
import { trailingBreakSpace } from './trailing-break';
import { DEFAULT_MAX_OFFSET } from '@voxelry/wire';
import { useMaxOffset } from '../../building/limits';
import { DETAIL_MAX_WIDTH } from '../detail/parts';

const allowPicture = require('../../../assets/images/allow.png');
/**
 * Gives the bundled picture's own width and height without drawing it; either can be null, which
 * the page turns into 0.
 */
const allowSize = Asset.fromModule(allowPicture);

/** The five steps; the third names the offset range the server takes. */
export function helpTexts(maxOffset: number): readonly [string, string, string, string, string] {
  return [
    '1. Just choose the building you need.\n',
    '2. Select your Map\n Allow access to the  - "minecraftWorlds" folder. Your maps must be located on External storage (specify in the Minecraft settings).\n',
    `\n3. Choice of indents from the player from the building\nYou can specify padding (size in blocks) from -${maxOffset} to ${maxOffset} on each axis. If you want to place a building next to the player, leave it everywhere - 0. \n`,
    '4. Click button Build!\n Usually the installation will take no more than ~1 minutes.\n',
    '5. Import the resulting map into Minecraft. Click button Import',
  ];
}

/** The steps as a server that names no range would have them said. */
export const HELP_TEXTS = helpTexts(DEFAULT_MAX_OFFSET);

const HELP_GRADIENT = ['#0D47A1', '#42A5F5'] as const;

/**
 * `index` counts from 0 while the test id counts from 1, so index 0 becomes `help-text-1`. Texts
 * ending in a line break take the platform's extra space, which is null on a phone.
 */
function HelpText({ text, index }: { text: string; index: number }) {
  return (
    <Text style={[styles.text, text.endsWith('\n') ? trailingBreakSpace : null]} testID={`help-text-${index + 1}`}>
      {text}
    </Text>
  );
}

/** The help screen: five fixed steps and one picture. A new one is made at every opening. */
export function HelpPage() {
  const navigation = useNavigation();
  const [first, second, ...rest] = helpTexts(useMaxOffset());
  const width = allowSize.width ?? 0;
  const height = allowSize.height ?? 0;
  const [columnWidth, setColumnWidth] = useState<number | null>(null);
  const shownWidth = columnWidth === null ? width : Math.min(width, columnWidth);
  return (
    <View style={styles.page} testID="help-screen">
      <PictureAppBar gradient={HELP_GRADIENT} testID="help-app-bar">
        {/* Our own icon, hidden from screen readers: the button's name says it all. */}
        <IconButton
          icon={({ size }) => <MaterialIcons name="arrow-back" size={size} color="#FFFFFF" aria-hidden />}
          onPress={() => navigation.goBack()}
          testID="help-back"
          accessibilityLabel="Back"
        />
        <Appbar.Content title="Help" color="#FFFFFF" testID="help-title" />
      </PictureAppBar>
      <ScrollView style={styles.page} contentContainerStyle={styles.body} testID="help-scroll" role="main">
        <HelpText text={first} index={0} />
        <HelpText text={second} index={1} />
        {/* Natural size, scaled down to the column's width when wider, keeping its proportions. */}
        <View style={styles.pictureColumn} onLayout={(event) => setColumnWidth(event.nativeEvent.layout.width)}>
          <Image
            source={allowPicture}
            resizeMode="stretch"
            style={{ width: shownWidth, height: width > 0 ? (shownWidth * height) / width : 0 }}
            testID="help-picture"
            accessibilityLabel='Allowing access to the "minecraftWorlds" folder'
          />
        </View>
        {rest.map((text, i) => (
          <HelpText key={i} text={text} index={i + 2} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  // Lines of a readable length on a wide screen: the steps stand in a column as wide as the detail screen's.
  body: { padding: 8, alignItems: 'flex-start', width: '100%', maxWidth: DETAIL_MAX_WIDTH, alignSelf: 'center' },
  pictureColumn: { alignSelf: 'stretch', alignItems: 'flex-start' },
  text: { fontSize: 16, color: 'rgba(0, 0, 0, 0.87)', fontFamily: 'Raleway', lineHeight: 24 },
});
