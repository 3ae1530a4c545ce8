import { useEffect, useMemo, useRef, useState } from 'react';
import { documentData } from '../data/hooks.js';
import { loggedUserId } from '../data/state.js';
import { TAGS } from '../../protocol/options.js';
import { platform } from '../platform/index.js';
import { NOT_A_PICTURE_TEXT, NotAPictureError } from '../platform/types.js';
import { useNavigator } from '../ui/navigation.js';
import { LEAVING, useBusy } from '../ui/busy.js';
import { Shimmer, ShimmerBlock } from '../ui/Shimmer.js';
import { h, r, sp, w } from '../ui/units.js';
import { chipHighlighted, hasChangesToSave, noTagPicks, tapTag, type TagPicks } from './editState.js';
import { addExtraPicture, removeExtraPicture, saveProfileEdits } from './actions.js';
import { canAddExtraPicture } from './extraPictures.js';
import { TrashIcon } from './icons.js';
import { pickAndCrop } from '../platform/pickAndCrop.js';
import { ownProfile } from './ownProfile.js';
import { ageFrom } from './profileText.js';
import { useOwnProfile } from './queries.js';
import { BackAppBar, OFFLINE_TEXT, plainButton, screen, scrollBody, Spinner } from '../ui/PageFrame.js';
import { useSystemBars } from '../ui/systemBars.js';
import { showMessageBar } from '../ui/MessageBar.js';
import { Chip, editTagChipLook } from '../ui/Chip.js';
import { colors } from '../ui/colors.js';

const PINK = colors.pink;

function sayIfNotAPicture(e: unknown): void {
  if (e instanceof NotAPictureError) showMessageBar(NOT_A_PICTURE_TEXT, { background: colors.errorRed, color: '#fff', icon: 'error' });
}

function Field({ label, note, value }: { label: string; note?: string; value: string }): React.JSX.Element {
  return (
    <div style={{ padding: `${h(8)} ${w(16)}` }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: sp(16), fontWeight: 600 }}>
        <span>{label}</span>
        {note ? <span style={{ fontSize: sp(12), fontWeight: 400, color: colors.secondaryText }}>{note}</span> : null}
      </div>
      <div style={{ fontSize: sp(15), color: colors.black70, marginTop: h(4) }}>{value}</div>
    </div>
  );
}

/** A grey tile with a sweeping sheen while an extra picture is on its way. */
function UploadTile(): React.JSX.Element {
  return (
    <Shimmer base={colors.divider} highlight={colors.white55} style={{ aspectRatio: '1' }}>
      <ShimmerBlock style={{ width: '100%', height: '100%' }} />
    </Shimmer>
  );
}

function useObjectUrl(blob: Blob | null): string | null {
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : null), [blob]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

function PictureOptions({ onPick }: { onPick: (source: 'gallery' | 'camera') => void }): React.JSX.Element {
  const btn = { ...plainButton, width: '100%', height: h(48), borderRadius: r(12), fontSize: sp(16), fontWeight: 600 };
  return (
    <div data-sheet="Picture options" role="dialog" aria-modal="true" aria-label="Choose Option" style={{ background: '#fff', borderRadius: `${r(20)} ${r(20)} 0 0`, height: h(200), padding: `${h(10)} ${w(20)}`, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: h(10) }}>
      <div style={{ width: w(40), height: 4, borderRadius: 2, background: colors.handle, alignSelf: 'center' }} />
      <div style={{ fontSize: sp(18), fontWeight: 600, textAlign: 'center' }}>Choose Option</div>
      <button type="button" onClick={() => onPick('gallery')} style={{ ...btn, background: colors.divider }}>
        Gallery
      </button>
      <button type="button" onClick={() => onPick('camera')} style={{ ...btn, background: '#fff', border: `1px solid ${colors.black12}` }}>
        Camera
      </button>
    </div>
  );
}

export function ProfileEdit(): React.JSX.Element {
  const nav = useNavigator();
  const uid = loggedUserId();
  const own = useOwnProfile(uid);
  const data = documentData(own);
  useSystemBars(0xffffffff);

  const [editedBio, setEditedBio] = useState('');
  const [picks, setPicks] = useState<TagPicks>(noTagPicks);
  const [newPicture, setNewPicture] = useState<Blob | null>(null);
  const saving = useBusy();
  const [extraBusy, setExtraBusy] = useState(false);
  const newPictureUrl = useObjectUrl(newPicture);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const loaded = data !== undefined;
  const profile = ownProfile(data);
  const storedTags = profile.tags;
  const extras = profile.extraPictures;
  const pending = { editedBio, picks, hasNewPicture: newPicture !== null };

  const showProfilePictureOptions = (): void => {
    const close = nav.openSheet(
      <PictureOptions
        onPick={(source) => {
          close();
          void pickAndCrop(platform(), source)
            .then((b) => {
              if (b && alive.current) setNewPicture(b);
            })
            .catch(sayIfNotAPicture);
        }}
      />,
    );
  };

  // one extra upload at a time, so two quick picks cannot pass the nine-picture limit
  const extraRunning = useRef(false);
  const pickExtraPicture = async (): Promise<void> => {
    if (extraRunning.current) return;
    const cropped = await pickAndCrop(platform(), 'gallery').catch((e: unknown) => {
      sayIfNotAPicture(e);
      return null;
    });
    if (!cropped || extraRunning.current) return;
    extraRunning.current = true;
    setExtraBusy(true);
    try {
      await addExtraPicture(uid, cropped);
    } catch {
      // a failed upload leaves the pictures as they were
    } finally {
      extraRunning.current = false;
      if (alive.current) setExtraBusy(false);
    }
  };

  const deleteExtraImage = (url: string): void => {
    setExtraBusy(true);
    removeExtraPicture(uid, url);
    setExtraBusy(false);
  };


  const done = (): void => {
    if (!loaded) return;
    saving.run(async () => {
      const online = await platform().connectivity.isOnline().catch(() => false);
      if (!online) {
        showMessageBar(OFFLINE_TEXT, { background: colors.inkBrown, color: '#fff', icon: 'error' });
        return undefined;
      }
      void saveProfileEdits(uid, pending, newPicture);
      nav.pop();
      return LEAVING;
    });
  };

  const doneAction = saving.busy ? (
    <span style={{ background: colors.linkBlue, borderRadius: '50%', padding: 4, display: 'grid' }}>
      <Spinner color="#fff" size={16} label="Saving" />
    </span>
  ) : (
    <button type="button" onClick={done} style={{ ...plainButton, fontSize: sp(17), fontWeight: 600, color: hasChangesToSave(pending) ? colors.linkBlue : colors.secondaryText }}>
      Done
    </button>
  );

  const chips = (interactive: boolean): React.JSX.Element => (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: h(8), padding: `${h(8)} ${w(16)} ${h(32)}` }}>
      {TAGS.map((t, i) => (
        <Chip key={`${t}-${i}`} label={t} look={editTagChipLook} chosen={interactive && chipHighlighted(t, storedTags, picks)} onPress={interactive ? () => setPicks((p) => tapTag(p, t)) : undefined} />
      ))}
    </div>
  );

  return (
    <div data-screen="ProfileEdit" style={screen}>
      <BackAppBar title="Profile Edit" onBack={() => nav.pop()} action={doneAction} />
      {own.state === 'error' ? (
        <p style={{ padding: w(20), margin: 0 }}>{`Error: ${own.error.message}`}</p>
      ) : !loaded ? (
        <div style={scrollBody}>
          <Shimmer>
            <div style={{ display: 'grid', justifyItems: 'center', gap: h(12), padding: h(16) }}>
              <ShimmerBlock style={{ width: w(120), height: w(120), borderRadius: '50%' }} />
              {[0, 1, 2, 3].map((k) => (
                <ShimmerBlock key={k} style={{ width: '90%', height: h(36), borderRadius: r(8) }} />
              ))}
            </div>
          </Shimmer>
          {chips(false)}
        </div>
      ) : (
        <div style={scrollBody}>
          <div style={{ display: 'grid', placeItems: 'center', padding: `${h(12)} 0` }}>
            <button
              type="button"
              aria-label="Change profile picture"
              onClick={showProfilePictureOptions}
              style={{ ...plainButton, width: w(120), height: w(120), borderRadius: '50%', overflow: 'hidden', position: 'relative', border: `1px solid ${colors.black20}`, background: colors.divider }}
            >
              {newPictureUrl || profile.picture ? (
                <img data-testid="edit-picture" src={newPictureUrl ?? profile.picture} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
              ) : null}
              {/* spaced by the style, so the word stays the one the button's name reads */}
              <span style={{ position: 'absolute', left: 0, right: 0, top: '50%', transform: 'translateY(-50%)', color: '#fff', fontSize: sp(13), fontWeight: 700, background: colors.black60, padding: '4px 0', letterSpacing: '0.5em', textIndent: '0.5em' }}>
                CHANGE
              </span>
            </button>
          </div>
          <Field label="Name" note="Cannot be changed" value={profile.name} />
          <Field label="Age" note="Cannot be changed" value={String(ageFrom(profile.birthYear, new Date()))} />
          <Field label="College" value={profile.college} />
          <Field label="City" value={profile.city} />
          <div style={{ padding: `${h(8)} ${w(16)}` }}>
            <div style={{ fontSize: sp(16), fontWeight: 600 }}>About You</div>
            <textarea
              aria-label="About You"
              defaultValue={profile.bio}
              placeholder="Write something about yourself..."
              rows={1}
              onChange={(e) => setEditedBio(e.target.value.trim())}
              // grows with the text up to five lines, then scrolls
              style={{ width: '100%', boxSizing: 'border-box', border: 'none', borderBottom: '1.5px solid #000', outline: 'none', resize: 'none', fontSize: sp(15), fontFamily: 'inherit', lineHeight: 1.5, padding: `${h(6)} 0`, minHeight: 'calc(1.5em + 12px)', maxHeight: 'calc(7.5em + 12px)', ...({ fieldSizing: 'content' } as React.CSSProperties) }}
            />
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: `${h(8)} ${w(16)}` }}>
            <span style={{ fontSize: sp(16), fontWeight: 600 }}>Your photos</span>
            {canAddExtraPicture(extras.length) ? (
              <button type="button" onClick={() => void pickExtraPicture()} aria-disabled={extraBusy} style={{ ...plainButton, color: PINK, fontWeight: 700, fontSize: sp(15), opacity: extraBusy ? 0.4 : 1, transition: 'opacity 150ms' }}>
                + Add Photo
              </button>
            ) : null}
          </div>
          <div data-testid="extra-grid" aria-busy={extraBusy} style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 2, padding: `0 ${w(16)}` }}>
            {extras.map((url, i) =>
              extraBusy ? (
                <UploadTile key={`${url}-${i}`} />
              ) : (
                <button key={`${url}-${i}`} type="button" aria-label="Remove photo" data-testid="extra-picture" onClick={() => deleteExtraImage(url)} style={{ ...plainButton, aspectRatio: '1', position: 'relative', overflow: 'hidden' }}>
                  <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', filter: 'brightness(0.8)', display: 'block' }} />
                  <span style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
                    <TrashIcon size={sp(26)} color="#fff" />
                  </span>
                </button>
              ),
            )}
            {extraBusy && extras.length === 0 ? <UploadTile /> : null}
          </div>
          <div style={{ fontSize: sp(16), fontWeight: 600, padding: `${h(16)} ${w(16)} 0` }}>Tags</div>
          {chips(true)}
        </div>
      )}
    </div>
  );
}
