import { useState } from 'react';
import { Keyboard } from 'react-native';

import { EVENTS, trackEvent } from '../../services/analytics';
import {
  activeGenreText,
  checkForCreateBtn,
  chooseCustomGenre,
  deactivateGenres,
  dropCustomGenre,
  initialGenres,
  OTHERS,
  reduceDoubleSpace,
  toggleGenre,
  type GenreOption,
} from './genres';

export interface CreateForm {
  description: string;
  onDescriptionChange(text: string): void;
  descriptionFocused: boolean;
  setDescriptionFocused(focused: boolean): void;
  genres: GenreOption[];
  genreClick(name: string): void;
  customGenre: string;
  onCustomGenreChange(text: string): void;
  customGenreOpen: boolean;
  addGenreToObj(): void;
  closeCustomGenre(): void;
  createDisabled: boolean;
  onCreateMusic(): void;
  /** The song page of the last create opened: only now the description has served its turn. */
  onSongOpened(): void;
  /** [description, genre] of the last create; absent when the screen has not created anything. */
  answers: readonly [string, string] | undefined;
  showLoading: boolean;
}

/** The Create screen's state; the waiting view follows the store's generatingSong once shown. */
export function useCreateForm(generatingSong: boolean): CreateForm {
  const [description, setDescription] = useState('');
  const [descriptionFocused, setDescriptionFocused] = useState(false);
  const [genres, setGenres] = useState(initialGenres);
  const [customGenre, setCustomGenre] = useState('');
  const [customGenreOpen, setCustomGenreOpen] = useState(false);
  const [answers, setAnswers] = useState<readonly [string, string] | undefined>(undefined);
  // A screen created during a generation started elsewhere shows the wait without sending anything.
  const [showLoading, setShowLoading] = useState(generatingSong);

  // Each change of the flag shows or hides the waiting view.
  const [seenFlag, setSeenFlag] = useState(generatingSong);
  if (seenFlag !== generatingSong) {
    setSeenFlag(generatingSong);
    setShowLoading(generatingSong);
    // Answers belong to one create: a later generation started elsewhere must not resend them.
    if (!generatingSong) setAnswers(undefined);
  }

  const closeOverlay = () => {
    setCustomGenreOpen(false);
    Keyboard.dismiss();
  };

  return {
    description,
    onDescriptionChange: (text) => setDescription(reduceDoubleSpace(text)),
    descriptionFocused,
    setDescriptionFocused,
    genres,
    genreClick: (name) => {
      if (name === OTHERS) setCustomGenreOpen(true);
      else setGenres((current) => toggleGenre(current, name));
    },
    customGenre,
    onCustomGenreChange: (text) => setCustomGenre(reduceDoubleSpace(text)),
    customGenreOpen,
    addGenreToObj: () => {
      if (customGenre === '') return;
      setGenres((current) => chooseCustomGenre(current, customGenre));
      closeOverlay();
    },
    closeCustomGenre: () => {
      if (customGenre === '') setGenres(dropCustomGenre);
      closeOverlay();
    },
    // Derived on every render, so it follows the description, the tiles and the overlay alike.
    createDisabled: checkForCreateBtn(description, genres),
    onCreateMusic: () => {
      if (checkForCreateBtn(description, genres)) return;
      setAnswers([description, activeGenreText(genres)]);
      trackEvent(EVENTS.createSong, { song_prompt: description });
      setGenres(deactivateGenres);
      // The description stays until its song page opens: after a failure it can be sent again.
      setDescriptionFocused(false);
      setShowLoading(true);
      setCustomGenre('');
    },
    onSongOpened: () => setDescription(''),
    answers,
    showLoading,
  };
}
