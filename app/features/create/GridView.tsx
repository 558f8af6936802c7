/*
 * Lays a list of genre options out as a grid of touchable tiles and reports a press by the
 * option's name. The fields of an option choose its look: without `des` it is a plus tile, with
 * `des` and an image it shows the picture, and with `des` alone it shows that text. No selection
 * is kept here: `active` arrives in the data and a press leaves through `genreClick`, so a tile
 * changes only when the caller passes new data.
 */
import { Image, StyleSheet, View } from 'react-native';

import { BRANDCOLORS, FONTS } from '../../services/constants';
import { CustomText } from '../../ui/CustomText';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { genreTestId, type GenreOption } from './genres';
import { Icon } from '../../ui/Icon';
import { useTranslation } from 'react-i18next';

export const DEFAULT_COLUMNS = 4;
const TILE_HEIGHT = 70;
/**
 * Drawn as a border inside the box's fixed 70-point height, so selecting a tile does not move the
 * rest of the grid.
 */
export const SELECTED_RING_WIDTH = 3;

export interface GridViewProps {
  /**
   * Names must differ: a name is the React key within its row and the only thing `genreClick` gets
   * to tell the tiles apart.
   */
  data: readonly GenreOption[];
  genreClick(name: string): void;
  columns?: number;
}

/**
 * A plain function called while GridView renders, not a component, so it uses no hooks and is
 * given `t` by its caller. The tests are against `undefined`, so an empty `des` still gives a
 * filled box. The spoken label adds `des` only when there is no picture: "Others" holding "Sea
 * shanty" is read as "Others: Sea shanty", while a tile with a picture is read by its translated
 * name alone.
 */
function renderItem(
  option: GenreOption,
  genreClick: (name: string) => void,
  t: (key: string) => string,
) {
  return (
    <TouchableHapticComponent
      testID={genreTestId(option.name)}
      accessibilityLabel={
        option.des !== undefined && !option.image
          ? `${t(option.name)}: ${option.des}`
          : t(option.name)
      }
      // A genre is one choice among the others; the tile that adds one is a plain button.
      accessibilityRole={option.des !== undefined ? 'radio' : 'button'}
      accessibilityState={option.des !== undefined ? { checked: option.active } : undefined}
      onPress={() => genreClick(option.name)}
      style={styles.tile}
    >
      {option.des !== undefined ? (
        <View
          style={[styles.filledBox, option.active && styles.selectedBox]}
          testID={`${genreTestId(option.name)}-box`}
        >
          {option.image ? (
            <Image source={option.image} style={styles.picture} resizeMode="contain" />
          ) : (
            // The user's own genre, as typed, on the tile that holds it.
            <CustomText
              translate={false}
              style={styles.customName}
              numberOfLines={2}
              testID={`${genreTestId(option.name)}-custom-name`}
            >
              {option.des}
            </CustomText>
          )}
          {option.active ? (
            // Told by a ring, a dimmed picture and a tick, not by a colour alone.
            <View style={styles.selectedLayer} testID={`${genreTestId(option.name)}-selected`}>
              <View style={styles.tick}>
                <Icon name="Ionicons/checkmark" size={16} color={BRANDCOLORS.brandBlack} />
              </View>
            </View>
          ) : null}
        </View>
      ) : (
        <View style={styles.emptyBox} testID={`${genreTestId(option.name)}-add`}>
          <Icon name="Ionicons/add" size={30} color={BRANDCOLORS.brandWhite} />
        </View>
      )}
      <CustomText style={[styles.label, option.active && styles.selectedLabel]}>
        {option.name}
      </CustomText>
    </TouchableHapticComponent>
  );
}

/** Equal cells in rows of `columns`. */
export function GridView({ data, genreClick, columns = DEFAULT_COLUMNS }: GridViewProps) {
  const { t } = useTranslation();
  // A new row starts at each index divisible by `columns`: with 4 columns, 9 options give rows of
  // 4, 4 and 1. `columns` must be a whole number of at least 1, since the remainder by 0 is NaN
  // and no row would ever start.
  const rows: GenreOption[][] = [];
  data.forEach((option, index) => {
    if (index % columns === 0) rows.push([]);
    rows[rows.length - 1]?.push(option);
  });
  return (
    <View testID="genre-grid" accessibilityRole="radiogroup" accessibilityLabel={t('Select Genre')}>
      {rows.map((row, rowIndex) => (
        <View key={rowIndex} style={styles.row}>
          {Array.from({ length: columns }, (_, column) => {
            // Undefined past the end of a short last row. The cell is still drawn, empty, because
            // its `flex: 1` takes up the width that would otherwise stretch the remaining tiles.
            const option = row[column];
            return (
              <View key={option?.name ?? `empty-${column}`} style={styles.cell}>
                {option ? renderItem(option, genreClick, t) : null}
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * The filled and the empty box share one height, so the tile keeps its size when a plus tile turns
 * into a genre. `overflow: 'hidden'` cuts the picture and the dimming layer to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  cell: { flex: 1, padding: 4 },
  tile: { alignItems: 'stretch' },
  filledBox: {
    height: TILE_HEIGHT,
    borderRadius: 12,
    backgroundColor: BRANDCOLORS.brandGreen,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectedBox: { borderWidth: SELECTED_RING_WIDTH, borderColor: BRANDCOLORS.brandWhite },
  picture: { width: '100%', height: '100%' },
  customName: {
    paddingHorizontal: 6,
    textAlign: 'center',
    fontSize: 13,
    fontFamily: FONTS.Bold,
    fontWeight: '700',
  },
  selectedLayer: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  // In a corner, so the name on a tile of the user's own genre stays readable.
  tick: {
    position: 'absolute',
    top: 3,
    right: 3,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: BRANDCOLORS.brandWhite,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyBox: {
    height: TILE_HEIGHT,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: BRANDCOLORS.brandWhite,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { textAlign: 'center', marginTop: 6, fontSize: 12, fontFamily: FONTS.SemiBold },
  selectedLabel: { fontFamily: FONTS.Bold, fontWeight: '700', textDecorationLine: 'underline' },
});
