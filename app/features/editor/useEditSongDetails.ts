/*
 * Holds the working state behind the song details editor and hands its actions to the song store.
 * Neither a save nor a restore changes the local record directly: the store's updatingSong flag
 * rises and falls, and its fall makes the hook read the song again and replace both the record and
 * the typed title. The title and the picked cover pass through editorRules, which also decides
 * whether saving is open.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { imagePicker } from '../../platform/imagePicker';
import { showToast } from '../../ui/toast';
import { useSongs } from '../../store/SongContextProvider';
import type { PickedImage, SongRecord } from '../../store/types';
import {
  canRestore,
  coverTooLarge,
  reduceFirstDoubleSpace,
  saveEnabled,
  titleCount,
} from './editorRules';
import { log } from '../../services/logger';

/** The details editor's state: the record worked on, the typed title, the picked cover and the refresh. */
export function useEditSongDetails(initialDetails: SongRecord) {
  const { getSong, editSong, restoreSongDetails, updatingSong } = useSongs();
  const [details, setDetails] = useState<SongRecord>(initialDetails);
  const [titleText, setTitleText] = useState(initialDetails.title ?? '');
  const [pickedImage, setPickedImage] = useState<PickedImage | undefined>(undefined);
  const [fetching, setFetching] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);

  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run because React may clean an effect up and run it once more, as Strict
    // Mode does; the ref would otherwise stay false and refresh would drop its answers.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const detailsId = details.id;
  const refresh = useCallback(async () => {
    setFetching(true);
    try {
      const song = await getSong(detailsId);
      if (song && mounted.current) {
        setDetails(song);
        setTitleText(song.title ?? '');
      }
    } catch (error) {
      log.info('refresh song details', error);
    } finally {
      if (mounted.current) setFetching(false);
    }
  }, [getSong, detailsId]);

  // The flag's value at opening is ignored; every later change to false ends an edit or a restore.
  const lastUpdating = useRef(updatingSong);
  useEffect(() => {
    const was = lastUpdating.current;
    lastUpdating.current = updatingSong;
    // The effect also runs when refresh changes with the song's id; if the flag stayed the same,
    // was equals updatingSong and nothing is fetched.
    if (was && !updatingSong) void refresh();
  }, [updatingSong, refresh]);

  const changeTitle = (text: string) => setTitleText(reduceFirstDoubleSpace(text));

  const pickImage = async () => {
    let image;
    try {
      image = await imagePicker.pickCoverImage();
    } catch (error) {
      log.info('pickImage', error);
      return;
    }
    if (!image) return;
    // The size is rounded before it is compared: 10,490,000 bytes gives 10.00 and passes,
    // 10,495,000 bytes gives 10.01 and is refused.
    if (coverTooLarge(image.fileSize)) {
      showToast('error', 'Error', 'Image size must not exceed 10 mb');
      return;
    }
    setPickedImage(image);
  };

  const save = () => {
    Keyboard.dismiss();
    // Not awaited: the end of the save is noticed through updatingSong, so only a rejection needs
    // handling here.
    editSong(details, titleText, pickedImage ?? null).catch((error: unknown) =>
      log.info('editSong', error),
    );
  };

  const restore = async () => {
    // Also refuses the text 'false', which a record built from route parameters can carry.
    if (!canRestore(details.edited)) return;
    setMenuOpen(false);
    try {
      await restoreSongDetails(details.id);
    } catch (error) {
      log.info('restoreSongDetails', error);
    }
  };

  return {
    details,
    titleText,
    changeTitle,
    count: titleCount(titleText),
    saveDisabled: !saveEnabled(titleText, details.title, pickedImage !== undefined),
    pickedImage,
    pickImage,
    save,
    restore,
    menuOpen,
    setMenuOpen,
    saving: updatingSong,
    busyText: fetching
      ? 'Fetching Song Details ...'
      : updatingSong
        ? 'Updating Song Details ...'
        : undefined,
  };
}
