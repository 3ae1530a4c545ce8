/*
 * Lets the user choose a profile photo, previews it behind their name and details, and uploads it.
 * Tapping the card opens a sheet with two sources; the choice goes through pickAndCrop and comes
 * back as a blob, which is held together with an object URL for the preview. Next uploads the blob
 * under the user's uid, stores the returned address in signUpAnswers and opens the permission
 * step. The footer follows the same state: empty space without a photo, a busy row during upload,
 * otherwise the button.
 */
import { useEffect, useState } from 'react';
import { signUpAnswers } from '../data/state.js';
import { platform } from '../platform/index.js';
import { NOT_A_PICTURE_TEXT, NotAPictureError } from '../platform/types.js';
import { useCloseSheet, useNavigator } from '../ui/navigation.js';
import { useBusy } from '../ui/busy.js';
import { BusyRow, NextButton, OnboardingPage, onboardingTransition, showErrorBar } from '../ui/OnboardingFrame.js';
import { h, r, sp, w } from '../ui/units.js';
import { OnboardingPermission } from './OnboardingPermission.js';
import { uploadSignUpPhoto } from './photo.js';
import { pickAndCrop } from '../platform/pickAndCrop.js';
import { colors } from '../ui/colors.js';

/**
 * Only reports the chosen source; the picking is done by the parent's choose, so it carries on
 * after this sheet has closed.
 */
function PhotoOptions({ onPick }: { onPick: (source: 'camera' | 'gallery') => void }): React.JSX.Element {
  const close = useCloseSheet();
  const row = (label: string, source: 'camera' | 'gallery', background: string): React.JSX.Element => (
    <button
      type="button"
      className="ob-tap"
      onClick={() => {
        // the picker must start inside the tap itself
        onPick(source);
        // Closing comes second, and nothing is awaited in between: browsers open a file chooser
        // only in response to a user gesture, which a delay could use up.
        close();
      }}
      style={{ width: '100%', border: 'none', borderRadius: r(12), background, fontSize: sp(20), padding: `${h(12)} 0`, fontFamily: 'inherit', color: '#000' }}
    >
      {label}
    </button>
  );
  return (
    <div style={{ background: colors.matchBackground }}>
      <div
        data-screen="PhotoOptions"
        role="dialog"
        aria-modal="true"
        aria-label="Choose Option"
        style={{
          background: '#fff',
          height: h(200),
          borderTopLeftRadius: r(32),
          borderTopRightRadius: r(32),
          padding: `${h(10)} ${w(20)} ${h(16)}`,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: h(10),
        }}
      >
        <div style={{ width: w(40), height: 4, borderRadius: 2, background: colors.handle }} />
        <div style={{ fontSize: sp(24) }}>Choose Option</div>
        {row('Gallery', 'gallery', colors.black6)}
        {row('Camera', 'camera', '#fff')}
      </div>
    </div>
  );
}

export function OnboardingPhoto(): React.JSX.Element {
  const nav = useNavigator();
  const [photo, setPhoto] = useState<{ blob: Blob; url: string } | null>(null);
  const upload = useBusy();
  const a = signUpAnswers.get();

  // The cleanup closes over the photo of its own render, so it releases the old URL when another
  // photo replaces it and the last one on unmount. Without it the browser would keep each blob in
  // memory for the life of the page.
  useEffect(() => () => (photo ? URL.revokeObjectURL(photo.url) : undefined), [photo]);

  // An empty result leaves the current photo in place. Of the failures, only NotAPictureError is
  // shown; any other ends quietly, also with the photo unchanged.
  const choose = (source: 'camera' | 'gallery'): void => {
    pickAndCrop(platform(), source).then(
      (blob) => blob && setPhoto({ blob, url: URL.createObjectURL(blob) }),
      (e: unknown) => {
        if (e instanceof NotAPictureError) showErrorBar(NOT_A_PICTURE_TEXT);
      },
    );
  };
  const showPhotoOptions = (): void => {
    nav.openSheet(<PhotoOptions onPick={choose} />);
  };
  const onNext = (): void => {
    if (!photo) return;
    // The card can still be tapped during the upload, so a new photo may be chosen meanwhile. This
    // constant ties the upload to the picture that was there when Next was pressed.
    const chosen = photo.blob;
    upload.run(async () => {
      try {
        // The address is stored only after the upload has succeeded, and the next screen is pushed
        // after that. If the upload fails, control jumps to the catch: profileImageUrl keeps its
        // earlier value, the photo stays and Next can be pressed again.
        const url = await uploadSignUpPhoto(signUpAnswers.get().uid, chosen);
        signUpAnswers.set((s) => ({ ...s, profileImageUrl: url }));
        nav.push(<OnboardingPermission />, onboardingTransition);
        // open again only once the next screen covers this one (coming back uploads anew)
        await nav.settled();
      } catch {
        showErrorBar('Could not upload your photo. Please try again.');
      }
      return undefined;
    });
  };

  // White text over a photo, where the gradient darkens the lower 40 percent; black on the pale
  // empty card.
  const ink = photo ? '#fff' : '#000';
  return (
    <OnboardingPage
      screen="OnboardingPhoto"
      step={8}
      footer={
        !photo ? (
          <div style={{ height: h(56) }} />
        ) : upload.busy ? (
          <BusyRow text="Uploading Photo , Please wait..." />
        ) : (
          <NextButton enabled onPress={onNext} />
        )
      }
    >
      <div
        role="button"
        tabIndex={0}
        className="ob-tap"
        onClick={showPhotoOptions}
        onKeyDown={(e) => {
          // A div with role="button" gets no click from the keyboard, so Enter and Space are
          // handled here. preventDefault stops Space from scrolling the page.
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          showPhotoOptions();
        }}
        style={{
          position: 'relative',
          width: '100%',
          height: h(592),
          borderRadius: r(24),
          background: colors.inactiveBackground,
          overflow: 'hidden',
        }}
      >
        {photo && <img src={photo.url} alt="Profile photo" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />}
        {photo && <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(180deg, transparent 60%, ${colors.black45})` }} />}
        <div style={{ position: 'absolute', top: h(285), left: 0, right: 0, textAlign: 'center', fontSize: sp(20), color: photo ? colors.white70 : colors.secondaryTextOnPale }}>
          Add your best photo
        </div>
        <div style={{ position: 'absolute', left: w(20), right: w(20), bottom: h(24), color: ink }}>
          <div>
            <span style={{ fontSize: sp(24), fontWeight: 600 }}>{a.firstName + ', '}</span>
            <span style={{ fontSize: sp(20) }}>{a.age}</span>
          </div>
          <div style={{ fontSize: sp(16), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{a.college + ', ' + a.city}</div>
        </div>
      </div>
    </OnboardingPage>
  );
}
