/*
 * Lets the user pick tags and opens the photo step once at least MIN_TAGS are selected. Each tap
 * produces a new TagState, whose tags go to onboradingData for later steps while its selection
 * drives the chips and the button.
 */
import { useState } from 'react';
import { onboradingData } from '../data/state.js';
import { useNavigator } from '../ui/navigation.js';
import { Chip, tagChipLook } from '../ui/Chip.js';
import { NextButton, OnboardingPage, onboardingTransition, titleStyle } from '../ui/OnboardingFrame.js';
import { h, w } from '../ui/units.js';
import { OnboardingPhoto } from './OnboardingPhoto.js';
import { TAGS } from '../../protocol/options.js';
import { MIN_TAGS, tagTapped, tagsVisit, type TagState } from './validation.js';

export function OnboardingTags(): React.JSX.Element {
  const nav = useNavigator();
  // Starts from the tags already stored, through a function so that tagsVisit is not run again on
  // every render.
  const [state, setState] = useState<TagState>(() => tagsVisit(onboradingData.get().tags));
  const enabled = state.selection.length >= MIN_TAGS;

  const tap = (tag: string): void => {
    // Computed once and used for both writes, so the stored tags and the chips come from the same
    // tap.
    const next = tagTapped(state, tag);
    onboradingData.set((d) => ({ ...d, tags: next.tags }));
    setState(next);
  };
  const onNext = (): void => {
    if (!enabled) return;
    nav.push(<OnboardingPhoto />, onboardingTransition);
  };

  return (
    <OnboardingPage screen="OnboardingTags" step={7} footer={<NextButton enabled={enabled} onPress={onNext} />}>
      <h1 style={titleStyle}>Express Yourself</h1>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(8), marginTop: h(20) }}>
        {TAGS.map((t, i) => (
          <Chip key={i} label={t} look={tagChipLook} chosen={state.selection.includes(t)} onPress={() => tap(t)} />
        ))}
      </div>
    </OnboardingPage>
  );
}
