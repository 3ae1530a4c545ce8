/*
 * Lets the signed-in user edit their own profile and keeps the edits apart from the stored
 * document until Done is pressed. Each shown value is the pending edit if there is one, and the
 * stored value otherwise. Done checks the texts and then the connection, hands the updates and any
 * new main picture to saveProfileEdits, and leaves the screen. The extra pictures take another
 * path: adding, removing and reordering them call their own actions at once, without waiting for
 * Done. Preview lays the same pending edits over the document and shows the result without saving.
 */
import { lazy, Suspense, useEffect, useId, useMemo, useRef, useState } from 'react';
import { documentData } from '../data/hooks.js';
import { signedInUid } from '../session/session.js';
import { HABIT_QUESTIONS, RELATIONSHIP_TYPES, TAGS } from '../../protocol/options.js';
import { askToConfirm } from '../ui/ConfirmSheet.js';
import { previewFields } from './preview.js';
import { platform } from '../platform/index.js';
import { NOT_A_PICTURE_TEXT, NotAPictureError } from '../platform/types.js';
import { namedScreen, useNavigator } from '../ui/navigation.js';
import { LEAVING, useBusy } from '../ui/busy.js';
import { Shimmer, ShimmerBlock } from '../ui/Shimmer.js';
import { h, r, sp, w } from '../ui/units.js';
import { chipHighlighted, editMessages, hasChangesToSave, KEEP_TAGS_TEXT, noChanges, pendingUpdates, tapHabit, tapTag, type PendingChanges, type StoredProfile, type TextField } from './editState.js';
import { addExtraPicture, removeExtraPicture, reorderExtraPictures, saveProfileEdits } from './actions.js';
import { canAddExtraPicture } from './extraPictures.js';
import { pickAndCrop } from '../platform/pickAndCrop.js';
import { ownProfile } from './ownProfile.js';
import { ageFrom } from './profileText.js';
import { overCap, tooLongText } from '../../protocol/typedText.js';
import { CharCounter } from '../ui/CharCounter.js';
import { useOwnDocument } from '../session/ownDocument.js';
import { BackAppBar, OFFLINE_TEXT, plainButton, screen, scrollBody, Spinner } from '../ui/PageFrame.js';
import { useSystemBars } from '../ui/systemBars.js';
import { showMessageBar } from '../ui/MessageBar.js';
import { Chip, editTagChipLook, habitChipLook } from '../ui/Chip.js';
import { ErrorView } from '../ui/ErrorView.js';
import { colors } from '../ui/colors.js';

const PINK = colors.pink;

/**
 * Both picture flows send their failures here. A NotAPictureError is shown to the user, while any
 * other error ends here without a message. As the function then returns normally, the promise that
 * caught the error settles as resolved.
 */
function sayIfNotAPicture(e: unknown): void {
  if (e instanceof NotAPictureError) showMessageBar(NOT_A_PICTURE_TEXT, { background: colors.errorRed, color: '#fff', icon: 'error' });
}

const sectionTitle = { fontSize: sp(16), fontWeight: 600 } as const;

// The drag-and-drop code comes with the editor's grid, not with the tabs the shell opens at start.
const PhotoGrid = lazy(() => import('./PhotoGrid.js').then((m) => ({ default: m.PhotoGrid })));

/** One editable answer of the sign-up screens, with its message under it. */
function TextAnswer({ label, field, value, placeholder, message, onChange }: { label: string; field: 'college' | 'city'; value: string; placeholder: string; message: string | null; onChange: (v: string) => void }): React.JSX.Element {
  // The screen shows this component twice, for college and for city, so a fixed id would tie both
  // labels to the first input. The generated one stays the same across renders.
  const id = useId();
  // The input is controlled: it shows what the parent passes back, so onChange has to reach the
  // pending state or typing would have no effect. Passing undefined for aria-invalid and role
  // leaves the attributes out while there is no message, and the alert role makes a screen reader
  // speak the message when it appears.
  return (
    <div style={{ padding: `${h(8)} ${w(16)}` }}>
      <label htmlFor={id} style={{ ...sectionTitle, display: 'block' }}>
        {label}
      </label>
      <input
        id={id}
        value={value}
        placeholder={placeholder}
        autoCapitalize="words"
        aria-invalid={message ? true : undefined}
        onChange={(e) => onChange(e.target.value)}
        style={{ width: '100%', boxSizing: 'border-box', border: 'none', borderBottom: '1.5px solid #000', outline: 'none', fontSize: sp(15), fontFamily: 'inherit', padding: `${h(6)} 0`, background: 'transparent' }}
      />
      <CharCounter field={field} text={value} />
      <div role={message ? 'alert' : undefined} style={{ minHeight: h(4), color: colors.errorBar, fontSize: sp(13), marginTop: h(2) }}>
        {message ?? ''}
      </div>
    </div>
  );
}

/**
 * A read-only row for values that have no place in the pending edits, here the name and the age.
 * The note is drawn at the right end of the label line when given.
 */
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
  // The square shape matches the tiles of PhotoGrid, so the grid keeps its height when
  // placeholders and pictures change places.
  return (
    <Shimmer base={colors.divider} highlight={colors.white55} style={{ aspectRatio: '1' }}>
      <ShimmerBlock style={{ width: '100%', height: '100%' }} />
    </Shimmer>
  );
}

/**
 * Gives a picked picture an address an img can load, or null without one. The address belongs to
 * this hook: it stops working once the blob changes or the screen unmounts, so whoever receives it
 * must not keep it longer.
 */
function useObjectUrl(blob: Blob | null): string | null {
  // Memoised on the blob, so typing in a field, which renders the whole screen again, does not
  // create a new address and reload the image.
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : null), [blob]);
  // The cleanup holds the address of its own render. When picture B replaces picture A, A's
  // address is revoked and B's stays valid. Without this the browser would keep each replaced blob
  // in memory as long as the page lives.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * Reports which source was tapped and does nothing more. Closing the sheet and opening the picker
 * are left to the caller.
 */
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

/**
 * The hooks and the values derived from them run in the loading and error states too, so code here
 * must cope with a document that has not been read. The handlers that need one, openPreview and
 * done, test for it themselves.
 */
export function ProfileEdit(): React.JSX.Element {
  const nav = useNavigator();
  const uid = signedInUid();
  const own = useOwnDocument();
  const data = documentData(own);
  useSystemBars(0xffffffff);

  // Holds what the user has touched and nothing else. A value missing here is taken from the own
  // document at render time, which is why edits are never copied into a full profile.
  const [pending, setPending] = useState<PendingChanges>(noChanges);
  // the messages show once Done was refused, then follow the typing
  const [checked, setChecked] = useState(false);
  // The cropped main picture waits here until Done. Null means the stored picture stays, and a
  // second pick replaces the first.
  const [newPicture, setNewPicture] = useState<Blob | null>(null);
  const saving = useBusy();
  // Drives the look of the photo section: placeholder tiles and a dimmed button. The guard against
  // a second upload is extraRunning, because a state value read inside a running handler can be
  // out of date.
  const [extraBusy, setExtraBusy] = useState(false);
  const newPictureUrl = useObjectUrl(newPicture);
  // Tells the asynchronous picture handlers whether the screen is still mounted when their work
  // ends.
  const alive = useRef(true);
  // The flag is set again in the effect body, not just by its initial value. In development,
  // React's strict mode runs an effect, its cleanup and the effect once more on mount, and without
  // this line the flag would then stay false and picked pictures would be dropped.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Tells a profile that was read from the one ownProfile returns for undefined data. The two
  // cannot be told apart by looking at profile itself.
  const loaded = data !== undefined;
  const profile = ownProfile(data);
  // The baseline the edits are compared with, limited to the fields this screen can change. The
  // main picture is not in it and travels separately as a blob.
  const stored: StoredProfile = { bio: profile.bio, college: profile.college, city: profile.city, tags: profile.tags, habbits: profile.habbits, relationshipType: profile.relationshipType };
  const extras = profile.extraPictures;
  // Used to colour the Done button, so that a new picture alone counts as a change. The updates
  // are built from plain pending, as the picture is a separate argument of the save.
  const withPicture = { ...pending, hasNewPicture: newPicture !== null };
  // Worked out on each render even while hidden, because done has to consult them before checked
  // is set.
  const messages = editMessages(pending);
  const shownMessages = checked ? messages : { College: null, City: null };
  // Uses ?? and not ||, so a field the user has emptied stays empty. With "Pune" stored and ''
  // pending, the result is '' and not "Pune".
  const text = (field: TextField, storedValue: string): string => pending.texts[field] ?? storedValue;
  // Returns the change handler for one field. Merging into the latest state keeps the other texts:
  // typing "Delhi" as City over { College: 'X' } gives { College: 'X', City: 'Delhi' }.
  const typed = (field: TextField) => (v: string): void => setPending((p) => ({ ...p, texts: { ...p.texts, [field]: v } }));

  const showProfilePictureOptions = (): void => {
    // The sheet's own buttons need close, which is assigned by the time a tap can call onPick, as
    // that happens after openSheet has returned.
    const close = nav.openSheet(
      <PictureOptions
        onPick={(source) => {
          close();
          void pickAndCrop(platform(), source)
            .then((b) => {
              // Picking may end without a picture, or after the user has left the screen. In both
              // cases the current picture is left alone.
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
    // A failed pick is turned into null here, so it takes the same early exit as a pick that gave
    // no picture.
    const cropped = await pickAndCrop(platform(), 'gallery').catch((e: unknown) => {
      sayIfNotAPicture(e);
      return null;
    });
    // Tested again because the picker was open in between. Two taps can both pass the first test;
    // the pick that finishes first sets the flag, and the other, returning during that upload, is
    // dropped here.
    if (!cropped || extraRunning.current) return;
    extraRunning.current = true;
    setExtraBusy(true);
    try {
      await addExtraPicture(uid, cropped);
    } catch {
      // a failed upload leaves the pictures as they were
    } finally {
      // The flag is released whether or not the upload worked, otherwise no further picture could
      // be added on this screen. The state is touched only while mounted, since the upload carries
      // on after the user leaves.
      extraRunning.current = false;
      if (alive.current) setExtraBusy(false);
    }
  };

  // Takes effect on confirmation, not on Done, so leaving the editor without saving does not bring
  // the photo back.
  const deleteExtraImage = (url: string): void => askToConfirm(nav, 'Remove this photo?', 'Remove', () => removeExtraPicture(uid, url));

  const tap = (tag: string): void => {
    // The tap is judged against the stored tags and the picks made so far. A refused tap changes
    // no state, so the chips stay as they were and the message bar explains why.
    const { picks, refused } = tapTag(pending.picks, profile.tags, tag);
    if (refused) showMessageBar(KEEP_TAGS_TEXT, { background: colors.inkBrown, color: '#fff', icon: 'error' });
    else setPending((p) => ({ ...p, picks }));
  };

  const openPreview = (): void => {
    if (!data) return;
    // Built with the same pendingUpdates call as the save. The picture is passed by its object
    // address, which is valid only while this screen stays mounted with the same pick.
    const fields = previewFields(data, profile.tags, pendingUpdates(pending, stored), pending.picks, newPictureUrl);
    nav.push(namedScreen('CardPreview', { fields }), { transition: 'slideRight', duration: 120 });
  };

  const done = (): void => {
    if (!loaded) return;
    // Tests the real messages, not the shown ones, which are still null before the first refusal.
    // Setting checked then reveals them under their fields.
    if (messages.College !== null || messages.City !== null) {
      setChecked(true);
      return;
    }
    // The bio has no message line of its own, so its limit is reported in the message bar. It is
    // trimmed first, so blanks at either end do not count against the cap.
    if (overCap('bio', text('Bio', profile.bio).trim())) {
      showMessageBar(tooLongText('bio'), { background: colors.inkBrown, color: '#fff', icon: 'error' });
      return;
    }
    // Taken before the connection check, so the save carries the edits as they stood when Done was
    // pressed.
    const updates = pendingUpdates(pending, stored);
    saving.run(async () => {
      // A check that itself fails counts as offline, which keeps the user on the screen with the
      // edits intact.
      const online = await platform().connectivity.isOnline().catch(() => false);
      if (!online) {
        showMessageBar(OFFLINE_TEXT, { background: colors.inkBrown, color: '#fff', icon: 'error' });
        return undefined;
      }
      // Not awaited: the screen closes at once and the save runs on behind it. That is why the
      // connection is checked beforehand, while the edits can still be kept on screen.
      void saveProfileEdits(uid, updates, newPicture);
      nav.pop();
      return LEAVING;
    });
  };

  // The colour is just a hint that something would be saved. The button stays pressable when grey,
  // and done runs the same steps.
  const doneAction = saving.busy ? (
    <span style={{ background: colors.linkBlue, borderRadius: '50%', padding: 4, display: 'grid' }}>
      <Spinner color="#fff" size={16} label="Saving" />
    </span>
  ) : (
    <button type="button" onClick={done} style={{ ...plainButton, fontSize: sp(17), fontWeight: 600, color: loaded && hasChangesToSave(withPicture, stored) ? colors.linkBlue : colors.secondaryText }}>
      Done
    </button>
  );

  // Drawn in the loading state too, where no chip is chosen or can be pressed, so the tags are
  // visible before the profile is. The index in the key keeps keys distinct should a label occur
  // twice.
  const chips = (interactive: boolean): React.JSX.Element => (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: h(8), padding: `${h(8)} ${w(16)} ${h(32)}` }}>
      {TAGS.map((t, i) => (
        <Chip key={`${t}-${i}`} label={t} look={editTagChipLook} chosen={interactive && chipHighlighted(t, profile.tags, pending.picks)} onPress={interactive ? () => tap(t) : undefined} />
      ))}
    </div>
  );

  const relationshipType = pending.relationshipType ?? profile.relationshipType;
  // The later spread wins for each question, and a question missing from the pending habits keeps
  // its stored answer.
  const habbits = { ...profile.habbits, ...pending.habbits };

  // The error case comes first, because a failed read without data would also match the loading
  // case and shimmer on. The bio box takes its text through defaultValue, which React reads once
  // on mount, so it must not be rendered before the document is there. During an upload,
  // placeholders stand in for PhotoGrid, so nothing can be removed or reordered until it ends;
  // with no pictures yet, one placeholder still shows the work.
  return (
    <div data-screen="ProfileEdit" style={screen}>
      <BackAppBar title="Profile Edit" onBack={() => nav.pop()} action={doneAction} />
      {own.state === 'error' ? (
        <ErrorView error={own.error} style={{ padding: w(20) }} />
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
          <div style={{ display: 'grid', placeItems: 'center', gap: h(10), padding: `${h(12)} 0` }}>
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
            <button type="button" onClick={openPreview} style={{ ...plainButton, border: `1.5px solid ${PINK}`, color: PINK, borderRadius: 999, padding: `${h(6)} ${w(18)}`, fontSize: sp(14), fontWeight: 700 }}>
              Preview
            </button>
          </div>
          <Field label="Name" note="Cannot be changed" value={profile.name} />
          <Field label="Age" note="Cannot be changed" value={String(ageFrom(profile.birthYear, new Date()))} />
          <TextAnswer label="College" field="college" value={text('College', profile.college)} placeholder="College name" message={shownMessages.College} onChange={typed('College')} />
          <TextAnswer label="City" field="city" value={text('City', profile.city)} placeholder="City you live in" message={shownMessages.City} onChange={typed('City')} />
          <div style={{ padding: `${h(8)} ${w(16)}` }}>
            <div style={sectionTitle}>About You</div>
            <textarea
              aria-label="About You"
              defaultValue={profile.bio}
              placeholder="Write something about yourself..."
              rows={1}
              onChange={(e) => typed('Bio')(e.target.value)}
              // grows with the text up to five lines, then scrolls
              style={{ width: '100%', boxSizing: 'border-box', border: 'none', borderBottom: '1.5px solid #000', outline: 'none', resize: 'none', fontSize: sp(15), fontFamily: 'inherit', lineHeight: 1.5, padding: `${h(6)} 0`, minHeight: 'calc(1.5em + 12px)', maxHeight: 'calc(7.5em + 12px)', ...({ fieldSizing: 'content' } as React.CSSProperties) }}
            />
            <CharCounter field="bio" text={text('Bio', profile.bio)} />
          </div>
          <section aria-label="Looking for" style={{ padding: `${h(8)} ${w(16)}` }}>
            <div style={sectionTitle}>Looking for</div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(8), marginTop: h(8) }}>
              {RELATIONSHIP_TYPES.map((t) => (
                <Chip key={t} label={t} look={habitChipLook} chosen={relationshipType === t} onPress={() => setPending((p) => ({ ...p, relationshipType: t }))} />
              ))}
            </div>
          </section>
          {HABIT_QUESTIONS.map((q) => (
            <section key={q.key} aria-label={q.line.trim()} data-question={q.key} style={{ padding: `${h(8)} ${w(16)}` }}>
              <div style={sectionTitle}>{q.line.trim()}</div>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(8), marginTop: h(8) }}>
                {q.options.map((o) => (
                  <Chip key={o} label={o} look={habitChipLook} chosen={habbits[q.key] === o} onPress={() => setPending((p) => tapHabit(p, profile.habbits, q.key, o))} />
                ))}
              </div>
            </section>
          ))}
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: `${h(8)} ${w(16)}` }}>
            <span style={sectionTitle}>Your photos</span>
            {canAddExtraPicture(extras.length) ? (
              <button type="button" onClick={() => void pickExtraPicture()} aria-disabled={extraBusy} style={{ ...plainButton, color: PINK, fontWeight: 700, fontSize: sp(15), opacity: extraBusy ? 0.4 : 1, transition: 'opacity 150ms' }}>
                + Add Photo
              </button>
            ) : null}
          </div>
          {extras.length > 1 ? <p style={{ margin: `0 ${w(16)} ${h(6)}`, fontSize: sp(12.5), color: colors.black54 }}>Hold and drag a photo to change the order.</p> : null}
          <div data-testid="extra-grid" aria-busy={extraBusy} style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 2, padding: `0 ${w(16)}` }}>
            {extraBusy ? (
              <>
                {extras.map((url, i) => (
                  <UploadTile key={`${url}-${i}`} />
                ))}
                {extras.length === 0 ? <UploadTile /> : null}
              </>
            ) : (
              <Suspense fallback={extras.map((url, i) => <UploadTile key={`${url}-${i}`} />)}>
                <PhotoGrid pictures={extras} onRemove={deleteExtraImage} onReorder={(order) => reorderExtraPictures(uid, order)} />
              </Suspense>
            )}
          </div>
          <div style={{ ...sectionTitle, padding: `${h(16)} ${w(16)} 0` }}>Tags</div>
          {chips(true)}
        </div>
      )}
    </div>
  );
}
