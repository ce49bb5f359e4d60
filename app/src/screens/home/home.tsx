import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Image as AssetImage,
  Pressable,
  PixelRatio,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Image } from 'expo-image';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Card, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TabBar, TabView, type SceneRendererProps, type NavigationState } from 'react-native-tab-view';
import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { PictureAppBar } from '../../ui/app-bar';
import { pictureUrl, type CatalogueRecord } from '../../catalogue';
import { serverOrigin } from '../../config';
import type { ScrollPosition } from './controllers';
import { cardReading } from './card-reading';
import { cardPictureHeight, gridColumns } from './grid-shape';
import { _MyHomePageState } from './home-state';
import { Loading } from '../../ui/loading';
import { TAB_FONT_FAMILY } from '../../ui/tab-font';
import { log } from '../../platform';
import { useScreenState } from '../../ui/use-screen-state';
import type { RootRoutes } from '../../routes';

const logo = require('../../../assets/images/icon.png');
const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;
const HOME_GRADIENT = ['#1B5E20', '#66BB6A'] as const;
/**
 * Used both in the card's style and in the picture height calculation, so the two agree: in a 180
 * wide cell the card is 180 - 2 * 4 = 172 wide.
 */
const CARD_MARGIN = 4;

type Navigation = NavigationProp<RootRoutes>;
/**
 * `key` is the category's index as text; the pager turns it back into a number to find the page's
 * body.
 */
type CategoryRoute = { key: string; title: string };

/** The text of a count; null or absent shows as nothing. */
function countText(value: unknown): string {
  // Tests for null and undefined rather than falsiness, so a count of 0 is still shown as "0".
  return value === null || value === undefined ? '' : String(value);
}

/** "12 likes", "1 like"; a count the record leaves out is not spoken. */
function spokenCount(value: unknown, one: string, many: string): string | null {
  // Compares as text, so the number 1 and the string "1" both take the singular, while 0 gives "0
  // likes".
  const text = countText(value);
  if (text === '') return null;
  return `${text} ${text === '1' ? one : many}`;
}

/** What a screen reader says for a card: "Timber Cottage, 12 likes, 3 downloads". */
export function cardLabel(record: CatalogueRecord, name: string): string {
  // Null parts are dropped before joining, so no stray comma is left: without likes and with one
  // download the result is "Timber Cottage, 1 download".
  return [name, spokenCount(record['likes'], 'like', 'likes'), spokenCount(record['downloads'], 'download', 'downloads')]
    .filter((part) => part !== null)
    .join(', ');
}

function CatalogueCard({
  records,
  position,
  navigation,
  pictureHeight,
}: {
  records: CatalogueRecord[];
  position: number;
  navigation: Navigation;
  pictureHeight: number;
}) {
  const record = records[position];
  const typeID = record?.['typeID'];
  const imgID = record?.['imgID'];
  const name = record?.['name'];
  const testID = `card-${position}`;
  // A record the card cannot be built from leaves an empty card; the grid carries on.
  if (!record || typeof typeID !== 'string' || typeof imgID !== 'string' || typeof name !== 'string') {
    return <View style={[styles.card, styles.emptyCard]} testID={`${testID}-empty`} />;
  }
  const label = cardLabel(record, name);
  const reading = cardReading(label);
  return (
    <Card style={styles.card} elevation={1}>
      {/* The card is one button to a screen reader and a keyboard; its parts are read as its label. */}
      <Pressable
        style={styles.cardPress}
        onPress={() => navigation.dispatch(StackActions.push('schematics', { data: record }))}
        testID={testID}
        accessibilityRole="button"
        {...reading.button}
      >
      <View style={[styles.pictureBox, { height: pictureHeight }]} testID={`${testID}-box`}>
        <View style={styles.innerCard}>
          {/* The whole building, however the card's shape differs from the picture's: the picture is
              fitted whole, and the room it leaves is filled with the same picture, widened and blurred,
              so the card shows the picture's own sky and ground there rather than a band of grey. */}
          <Image
            source={{ uri: pictureUrl(serverOrigin, typeID, imgID) }}
            contentFit="cover"
            blurRadius={16}
            style={styles.backdrop}
            testID={`${testID}-backdrop`}
            aria-hidden
          />
          <Image
            source={{ uri: pictureUrl(serverOrigin, typeID, imgID) }}
            contentFit="contain"
            style={styles.fill}
            accessibilityLabel={label}
            testID={`${testID}-picture`}
          />
        </View>
        <View style={styles.veil} pointerEvents="none" />
        <View style={styles.counts} pointerEvents="none" {...reading.parts}>
          <MaterialIcons name="favorite" size={14} color="#FF4081" aria-hidden />
          <Text style={styles.count} testID={`${testID}-likes`}>
            {countText(record['likes'])}
          </Text>
          <MaterialIcons name="cloud-download" size={14} color="#FFFFFF" aria-hidden />
          <Text style={styles.count} testID={`${testID}-downloads`}>
            {countText(record['downloads'])}
          </Text>
        </View>
        <Text style={styles.name} numberOfLines={2} testID={`${testID}-name`} {...reading.parts}>
          {name}
        </Text>
      </View>
      </Pressable>
    </Card>
  );
}

/** The card of records[position]; it looks its record up each time it is built. */
export function _listCard(
  records: CatalogueRecord[],
  position: number,
  navigation: Navigation,
  pictureHeight: number,
): ReactElement {
  return <CatalogueCard records={records} position={position} navigation={navigation} pictureHeight={pictureHeight} />;
}

/**
 * One category's grid. Its measured width decides the columns, the row height and the picture
 * height, and `showing` decides whether its scrolling reaches the state.
 */
function CategoryGrid({
  state,
  category,
  records,
  showing,
}: {
  state: _MyHomePageState;
  category: number;
  records: CatalogueRecord[];
  showing: boolean;
}) {
  const navigation = useNavigation<Navigation>();
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  // Starts from the window's width so the first render has a column count; `onLayout` then
  // replaces it with the grid's real width.
  const [gridWidth, setGridWidth] = useState(screenWidth);
  // A width of 360 gives 2 columns; 800 gives floor(800 / 220) = 3.
  const columns = gridColumns(gridWidth);
  // Square cells: every row is as high as a column is wide.
  const rowHeight = gridWidth / columns;
  // For a 360 wide grid on a 640 high screen the card is 172 and the box min(172, 640 / 3.8),
  // about 168.4. An 800 wide grid has cells of about 266.7, and the box takes the card's full
  // 258.7.
  const pictureHeight = cardPictureHeight(gridWidth, screenHeight, rowHeight - 2 * CARD_MARGIN);
  const position = useRef<ScrollPosition | null>(null);
  // Outlives detaching, so a grid that is shown again reports where it really stands and not
  // offset 0.
  const lastSeen = useRef({ pixels: 0, maxScrollExtent: 0 });

  // Only the grid on screen is attached to the shared scroll controller.
  useEffect(() => {
    // The state ignores scroll news unless exactly one position is attached, so a hidden grid must
    // not stay attached or loading further pages would stop.
    if (!showing) return;
    const attached = state.scrollController.attach();
    // Written straight to the fields, not through `update`, which would notify the listeners: a
    // grid left at its end would then fetch another page just by being shown again.
    attached.pixels = lastSeen.current.pixels;
    attached.maxScrollExtent = lastSeen.current.maxScrollExtent;
    position.current = attached;
    // Runs when the tab is left or the grid goes away. React runs the cleanups of a commit before
    // its new effects, so the old grid detaches before the next one attaches.
    return () => {
      state.scrollController.detach(attached);
      position.current = null;
    };
  }, [showing, state]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // Sizes arrive as device pixels divided by the density, so the end offset and the
    // extent can differ in their last bits; on the device's pixel grid they are equal.
    const pixels = PixelRatio.roundToNearestPixel(contentOffset.y);
    // Content 2000 high in a 600 high view can scroll to 1400, and an offset of 1400 then counts
    // as the end. Content shorter than the view would give a negative extent, so it is held at 0.
    const maxScrollExtent = PixelRatio.roundToNearestPixel(Math.max(0, contentSize.height - layoutMeasurement.height));
    // Recorded even while detached, when `position.current` is null and the update below is
    // skipped.
    lastSeen.current = { pixels, maxScrollExtent };
    position.current?.update(pixels, maxScrollExtent);
  };

  // New records are pushed into the same array, so `data` alone looks unchanged to the list; the
  // record count in `extraData` makes it render them. `getItemLayout` works on rows, not cards:
  // with rows 180 high, row 3 starts at 540. It holds only while the cells stay square.
  return (
    <FlatList
      // A list cannot change its number of columns in place; a new count makes a new list.
      key={`columns-${columns}`}
      testID={`grid-${category}`}
      style={styles.grid}
      data={records}
      extraData={`${records.length}/${pictureHeight}`}
      numColumns={columns}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ index }) => (
        <View style={[styles.cell, { width: `${100 / columns}%` }]}>{_listCard(records, index, navigation, pictureHeight)}</View>
      )}
      getItemLayout={(_, row) => ({ length: rowHeight, offset: rowHeight * row, index: row })}
      onLayout={(event) => setGridWidth(event.nativeEvent.layout.width)}
      onScroll={onScroll}
      scrollEventThrottle={16}
      bounces={false}
      overScrollMode="never"
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      removeClippedSubviews
    />
  );
}

/** Said over a category whose last page failed or was too slow; the screen asks again by itself too. */
function Unreachable({ state, category }: { state: _MyHomePageState; category: number }) {
  return (
    <View style={styles.unreachable} testID={`unreachable-${category}`} role="alert">
      <MaterialIcons name="cloud-off" size={20} color="#B71C1C" aria-hidden />
      <Text style={styles.unreachableText}>Cannot reach the catalogue</Text>
      <Pressable
        testID={`unreachable-${category}-retry`}
        accessibilityRole="button"
        style={styles.retry}
        onPress={() => state.tryAgain(category)}
      >
        <Text style={styles.retryText}>Try again</Text>
      </Pressable>
    </View>
  );
}

/** The body of one category page: its grid of cards, or the spinner while it has none; what it showed stays when a page fails. */
export function WidgetItem(state: _MyHomePageState, category: number): ReactElement {
  const records = state.categoryItems.get(category) ?? [];
  log('-++- INIT OTHER Tabs -++-' + records.length);
  const trouble = state.unreachable.has(category) ? <Unreachable state={state} category={category} /> : null;
  if (records.length > 0) {
    return (
      <View style={styles.page}>
        {trouble}
        <CategoryGrid state={state} category={category} records={records} showing={state.currentTab === category} />
      </View>
    );
  }
  return trouble ?? <Loading />;
}

/**
 * Options are looked up by route key, so each tab gets its own test id and label.
 */
function CategoryStrip(
  props: SceneRendererProps & { navigationState: NavigationState<CategoryRoute> },
) {
  return (
    <TabBar
      {...props}
      testID="category-tabs"
      scrollEnabled
      style={styles.strip}
      tabStyle={styles.tab}
      indicatorStyle={styles.noIndicator}
      options={Object.fromEntries(
        props.navigationState.routes.map((route) => [
          route.key,
          {
            testID: `tab-${route.key}`,
            accessibilityLabel: route.title,
            // The grey pill behind the focused label is what marks the selected tab, since the
            // strip's indicator has height 0.
            label: ({ focused }: { focused: boolean }) => (
              <Text style={[styles.tabLabel, focused ? styles.tabLabelSelected : null]}>{route.title}</Text>
            ),
          },
        ]),
      )}
    />
  );
}

/** The home screen: the category tabs over one page of cards per category. */
export function MyHomePage() {
  // The initialiser runs `initState` before the first render reads the state, so the categories
  // and the tab controller already exist. Creating the state in the render body would start a new
  // fetch each time.
  const [state] = useState(() => {
    const created = new _MyHomePageState();
    created.initState();
    return created;
  });
  // The state never changes identity, so this cleanup is for unmounting: it clears the listeners
  // and the loaded records.
  useEffect(() => () => state.dispose(), [state]);
  useScreenState(state);
  const navigation = useNavigation<Navigation>();
  const { width } = useWindowDimensions();

  const routes: CategoryRoute[] = state.categories.map((title, index) => ({ key: String(index), title }));
  // Rebuilt at every render, so each body sees the current records and the current tab;
  // `renderScene` only picks one by index.
  const bodies = state.categories.map((_, index) => WidgetItem(state, index));
  const tabs = state._TabController;

  // The pager is controlled: `animateTo` stores the new index before it notifies, so the render
  // that follows reads the new tab. The window width serves as the initial layout until the pager
  // has measured itself.
  return (
    <View style={styles.page} testID="home-screen">
      <PictureAppBar gradient={HOME_GRADIENT} testID="home-app-bar">
        <View style={styles.title}>
          <AssetImage source={logo} style={styles.logo} testID="home-logo" aria-hidden />
          <Text style={styles.titleText} role="heading" aria-level={1}>
            Voxelry
          </Text>
        </View>
        <IconButton
          icon={({ size }) => <MaterialIcons name="help-outline" size={size} color="#FFFFFF" />}
          onPress={() => navigation.dispatch(StackActions.push('help'))}
          accessibilityLabel="Help"
          testID="help-button"
        />
      </PictureAppBar>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.page} role="main">
        {tabs && routes.length > 0 ? (
          <TabView
            testID="category-pager"
            navigationState={{ index: tabs.index, routes }}
            onIndexChange={(index) => tabs.animateTo(index)}
            renderScene={({ route }) => bodies[Number(route.key)] ?? null}
            renderTabBar={(props) => <CategoryStrip {...props} />}
            initialLayout={{ width }}
          />
        ) : null}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  unreachable: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    margin: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: '#FFEBEE',
  },
  // Material red 900 on red 50: 8:1.
  unreachableText: { color: '#B71C1C', fontSize: 16, marginLeft: 8, marginRight: 12 },
  retry: { backgroundColor: '#1976D2', borderRadius: 4, paddingHorizontal: 14, paddingVertical: 8 },
  retryText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  logo: { width: 36, height: 36, marginRight: 8 },
  titleText: { color: '#FFFFFF', fontSize: 20, fontWeight: '500' },
  strip: { backgroundColor: '#FFFFFF', elevation: 0, shadowOpacity: 0 },
  tab: { width: 'auto', paddingHorizontal: 4, minHeight: 40 },
  noIndicator: { height: 0, backgroundColor: 'transparent' },
  tabLabel: {
    fontFamily: TAB_FONT_FAMILY,
    fontSize: 14,
    // Material grey 700: the unselected labels stay grey yet readable on white (6:1, where grey 500 gives 2.7:1).
    color: '#616161',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    overflow: 'hidden',
  },
  tabLabelSelected: { color: '#000000', backgroundColor: '#E0E0E0' },
  grid: { flexGrow: 0 },
  cell: { aspectRatio: 1 },
  card: { flex: 1, margin: CARD_MARGIN, overflow: 'hidden', backgroundColor: '#FFFFFF' },
  cardPress: { flex: 1 },
  emptyCard: { borderRadius: 12, backgroundColor: '#FAFAFA' },
  pictureBox: { width: '100%' },
  innerCard: { ...FILL, backgroundColor: '#E0E0E0', borderRadius: 8, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  backdrop: { ...FILL, opacity: 0.85 },
  veil: { ...FILL, backgroundColor: 'rgba(255, 255, 255, 0.1)' },
  counts: {
    position: 'absolute',
    top: 6,
    right: 8,
    left: 8,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  count: { color: '#FFFFFF', fontSize: 12, marginLeft: 2, marginRight: 6 },
  name: { position: 'absolute', left: 8, right: 8, bottom: 8, color: '#FFFFFF', fontSize: 15 },
});
