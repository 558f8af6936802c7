/*
 * Keeps the state of a two-question form. Both answers sit in one pair indexed by the question, so
 * moving between questions changes only which one is shown. Creating the song reports the prompt
 * and opens the generation view at once, without waiting for the store; later changes of the
 * store's flag open or close it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { backButton } from '../../platform/backButton';
import { EVENTS, trackEvent } from '../../services/analytics';
import { useSongs } from '../../store/SongContextProvider';
import { MIN_TOPIC_LENGTH, songPrompt } from './onboardingRules';

export type Direction = 'none' | 'forward' | 'back';
type Answers = [topic: string | undefined, genre: string | undefined];

/** The questions' state: current question, answers kept across moves, and the generation view. */
export function usePrompts() {
  const { generatingSong } = useSongs();
  const [question, setQuestion] = useState<0 | 1>(0);
  const [answers, setAnswers] = useState<Answers>([undefined, undefined]);
  const [direction, setDirection] = useState<Direction>('none');
  const [generating, setGenerating] = useState(false);

  const choose = (option: string) =>
    setAnswers((old) => (question === 0 ? [option, old[1]] : [old[0], option]));

  const handleNext = () => {
    // A missing answer counts as length 0, so it is refused like one of 9 characters; 10 is
    // enough.
    if ((answers[0]?.length ?? 0) < MIN_TOPIC_LENGTH) return;
    setDirection('forward');
    setQuestion(1);
  };

  const handleBack = useCallback(() => {
    setDirection('back');
    setQuestion(0);
  }, []);

  const handleCreateSong = () => {
    const [topic, genre] = answers;
    if (!topic || !genre) return;
    trackEvent(EVENTS.onboardingCreateSong, { song_prompt: songPrompt(topic, genre) });
    setGenerating(true);
  };

  // The hardware back button belongs to the flow only on the genre question.
  useEffect(() => {
    if (question !== 1) return;
    return backButton.onBackPress(() => {
      handleBack();
      // `true` marks the press as handled, so the system does not act on it as well.
      return true;
    });
  }, [question, handleBack]);

  // After it is first shown, the generation view follows the store's flag.
  const lastFlag = useRef(generatingSong);
  // On mount the two values are equal, so a flag that is already true then does not open the view;
  // only a change does.
  useEffect(() => {
    if (lastFlag.current === generatingSong) return;
    lastFlag.current = generatingSong;
    setGenerating(generatingSong);
  }, [generatingSong]);

  return {
    question,
    answer: answers[question],
    answers,
    direction,
    generating,
    choose,
    handleNext,
    handleBack,
    handleCreateSong,
  };
}
