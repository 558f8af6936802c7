import type { ImageSourcePropType } from 'react-native';

export interface GenreOption {
  active: boolean;
  /** The tile's label, shown through translation. */
  name: string;
  /** The genre text that is sent; for "Others", the user's own genre. */
  des: string | undefined;
  image: ImageSourcePropType | undefined;
}

export const OTHERS = 'Others';
export const MIN_DESCRIPTION_LENGTH = 10;

const popImage = require('../../assets/images/genres/pop.png');
const rapImage = require('../../assets/images/genres/rap.png');
const bluesImage = require('../../assets/images/genres/blues.png');
const afroImage = require('../../assets/images/genres/afro.png');
const rnbImage = require('../../assets/images/genres/rnb.png');
const amapianoImage = require('../../assets/images/genres/amapiano.png');
const rockImage = require('../../assets/images/genres/rock.png');

const fixed = (name: string, image: ImageSourcePropType): GenreOption => ({
  active: false,
  name,
  des: name,
  image,
});

/** A fresh genre list: all inactive, "Others" without a custom genre. */
export function initialGenres(): GenreOption[] {
  return [
    fixed('Pop', popImage),
    fixed('Rap', rapImage),
    fixed('Blues', bluesImage),
    fixed('Afro', afroImage),
    fixed("R'n'B", rnbImage),
    fixed('Amapiano', amapianoImage),
    fixed('Rock', rockImage),
    { active: false, name: OTHERS, des: undefined, image: undefined },
  ];
}

/** Stable test id of a tile: "genre-" and the lower-case letters of its name (R'n'B gives genre-rnb). */
export function genreTestId(name: string): string {
  return `genre-${name.toLowerCase().replace(/[^a-z0-9]/g, '')}`;
}

/** Only the first pair of spaces of each change is reduced, so a typed second space is taken back. */
export function reduceDoubleSpace(text: string): string {
  return text.replace('  ', ' ');
}

/** Toggles a fixed genre; every other one goes off and "Others" loses its custom genre. */
export function toggleGenre(options: readonly GenreOption[], name: string): GenreOption[] {
  return options.map((option) => {
    if (option.name === name) return { ...option, active: !option.active };
    if (option.name === OTHERS) return { ...option, active: false, des: undefined };
    return { ...option, active: false };
  });
}

/** "DONE" with text: the custom genre becomes the only active one. */
export function chooseCustomGenre(options: readonly GenreOption[], text: string): GenreOption[] {
  return options.map((option) =>
    option.name === OTHERS ? { ...option, active: true, des: text } : { ...option, active: false },
  );
}

/** A touch outside with an empty field takes the custom genre away. */
export function dropCustomGenre(options: readonly GenreOption[]): GenreOption[] {
  return options.map((option) =>
    option.name === OTHERS ? { ...option, active: false, des: undefined } : option,
  );
}

/** After a create: nothing selected, while "Others" keeps its custom genre as its text. */
export function deactivateGenres(options: readonly GenreOption[]): GenreOption[] {
  return options.map((option) => ({ ...option, active: false }));
}

export function activeGenreText(options: readonly GenreOption[]): string {
  return options.find((option) => option.active)?.des ?? '';
}

/** Whether the create button is disabled: it needs more than 10 characters and an active genre. */
export function checkForCreateBtn(description: string, options: readonly GenreOption[]): boolean {
  return !(description.length > MIN_DESCRIPTION_LENGTH && options.some((option) => option.active));
}
