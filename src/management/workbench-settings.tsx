// The administrators' editor of the workbench entries: up to 12 outside websites, each with a
// name, an address, an icon or picture of its own and a switch. Loads never overwrite edits, and
// a save is announced so that every workbench reloads.
import { ApiError, apiRequest, errorMessage, isAbortError, NETWORK_READY_EVENT } from "../data/index.ts";
import { AvatarPicker } from "../people/avatar-picker.tsx";
import { FirstLoadState, Icon, IconButton, SettingToggle } from "../ui/kit/index.ts";
import { useEffect, useLatestRef, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";
import {
  MAX_WORKBENCH_ENTRIES,
  newWorkbenchTile,
  normalizeWorkbenchUrl,
  WORKBENCH_CHANGED_EVENT,
  workbenchFormState,
  workbenchTileIcons,
} from "./workbench-entries.ts";
import type {
  WorkbenchAdminConfig,
  WorkbenchAdminItem,
  WorkbenchEditorRow,
  WorkbenchFormState,
} from "./workbench-records.ts";
import { WorkbenchTileIcon } from "./workbench-tile-icon.tsx";

/**
 * Both the load (GET) and the save (PATCH) use this path, and both answer with the whole
 * configuration.
 */
const CONFIG_PATH = "/admin/workbench";
/**
 * Bounds typing in the name field, counted in UTF-16 units; workbenchSaveItems does not check the
 * length again.
 */
const TITLE_LIMIT = 32;
const URL_LIMIT = 2048;

export interface WorkbenchSettingsPageProps {
  token: string;
  /**
   * Called once after a successful save; failures appear inside the form instead.
   */
  notify(text: string): void;
  /** Opens a saved entry's site page; without it there is no preview. */
  preview?(itemId: number, signal?: AbortSignal): Promise<void>;
}

/** The row's part of the save body; `avatar` only when the picture changed. */
type SavedItem = Pick<WorkbenchAdminItem, "id" | "title" | "url" | "icon" | "enabled"> & {
  /**
   * A string is a new picture, null removes the picture, and a missing key leaves it as it was.
   */
  avatar?: string | null;
};

/** The save body, or the text of the first row that cannot be saved. */
export function workbenchSaveItems(rows: readonly WorkbenchEditorRow[]): SavedItem[] | string {
  const items: SavedItem[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    // Counts from 1 to match the card headings, so the row at index 2 is reported as 第 3 个.
    const n = i + 1;
    let url: string;
    try {
      url = normalizeWorkbenchUrl(row.domain);
    } catch (error) {
      // The first address that cannot be normalized ends the whole pass. Addresses are parsed
      // before names are checked, so a row with a blank name and a bad address reports the
      // address.
      return errorMessage(error);
    }
    const title = row.title.trim();
    // Tested after trimming, so a name of spaces only counts as missing.
    if (title === "") return `请填写第 ${n} 个入口名称`;
    if (url === "") return `请填写第 ${n} 个入口网址`;
    // A row without an id goes out with no id key at all, which sets an entry not yet saved apart
    // from an existing one.
    const item: SavedItem =
      row.id === undefined
        ? { title, url, icon: row.icon, enabled: row.enabled }
        : { id: row.id, title, url, icon: row.icon, enabled: row.enabled };
    // Compared with undefined rather than tested for truth, because null is a real change that has
    // to reach the body.
    if (row.avatarDraft !== undefined) item.avatar = row.avatarDraft;
    items.push(item);
  }
  return items;
}

/**
 * Turns whatever a save threw into text for the form. An ApiError goes through errorMessage,
 * another Error shows its own message, and an empty message or a thrown non-Error gives the
 * general text.
 */
function saveFailureText(error: unknown): string {
  if (error instanceof ApiError) return errorMessage(error);
  if (error instanceof Error && error.message) return error.message;
  return "保存失败";
}

/**
 * Keeps the whole form in one state value that cards change only through callbacks. Flags that
 * handlers depend on exist twice: as state for drawing, and in `run` for code that executes before
 * the next render or after an await.
 */
export function WorkbenchSettingsPage({ token, notify, preview }: WorkbenchSettingsPageProps) {
  // Null until a load succeeds, and again after reload() drops the rows; the page then draws the
  // first-load view.
  const [form, setForm] = useState<WorkbenchFormState | null>(null);
  const [error, setError] = useState("");
  const [conflict, setConflict] = useState(false);
  // Also true while a preview is opening, so saving and previewing exclude each other.
  const [saving, setSavingState] = useState(false);
  const [imageWork, setImageWork] = useState(false);
  const [dirty, setDirtyState] = useState(false);
  // Raising this number reruns the load effect; the value itself means nothing.
  const [reloads, setReloads] = useState(0);
  // What handlers must know before the next render.
  const run = useRef({
    mounted: true,
    saving: false,
    dirty: false,
    loadGeneration: 0,
    action: undefined as AbortController | undefined,
    picking: new Set<string>(),
  }).current;
  // Callbacks read current props here after renders they did not see. editRows, save and reload
  // also write `form` here, so two edits before one render build on each other instead of the
  // second losing the first.
  const latest = useLatestRef({ form, token, notify, preview });

  // The ref changes at once, so a second submit before the next render already finds the page
  // busy.
  const setSaving = (value: boolean) => {
    run.saving = value;
    setSavingState(value);
  };
  const setDirty = (value: boolean) => {
    run.dirty = value;
    setDirtyState(value);
  };

  useLayoutEffect(() => {
    run.mounted = true;
    return () => {
      // save and openPreview test this after their await, so they set no state on a page that is
      // gone.
      run.mounted = false;
    };
  }, []);

  // Leaving the page or another session stops what this one started; the form opens again for
  // the next session, as an aborted save never settles.
  useEffect(
    () => () => {
      if (!run.action) return;
      run.action.abort();
      run.action = undefined;
      setSaving(false);
    },
    [token],
  );

  useEffect(() => {
    // A save raises the counter too. If a load starts as generation 1 and a save makes it 2, the
    // load's late answer no longer matches and cannot put older rows back.
    const generation = ++run.loadGeneration;
    const controller = new AbortController();
    apiRequest<WorkbenchAdminConfig>(CONFIG_PATH, token, "GET", undefined, controller.signal).then(
      (config) => {
        // `dirty` is read when the answer arrives, not when the request starts, so edits made
        // while it was under way also win.
        if (controller.signal.aborted || generation !== run.loadGeneration || run.dirty) return;
        const next = workbenchFormState(config);
        keepPicking(next.rows);
        setForm(next);
        setError("");
        setConflict(false);
      },
      (failure: unknown) => {
        if (controller.signal.aborted || generation !== run.loadGeneration || isAbortError(failure)) return;
        setError(errorMessage(failure));
      },
    );
    return () => controller.abort();
  }, [token, reloads]);

  useEffect(() => {
    const onNetworkReady = () => {
      // Read from `run` because the listener is registered once and would otherwise keep the state
      // of the first render.
      if (!run.dirty && !run.saving) setReloads((count) => count + 1);
    };
    window.addEventListener(NETWORK_READY_EVENT, onNetworkReady);
    return () => window.removeEventListener(NETWORK_READY_EVENT, onNetworkReady);
  }, []);

  // Every change to the rows passes through here. `change` must return a new array. The revision
  // stays the loaded one, as the save has to name the state its edits began from. Edits during a
  // save are refused, since its answer replaces the form.
  const editRows = (change: (rows: WorkbenchEditorRow[]) => WorkbenchEditorRow[]) => {
    if (run.saving) return;
    const current = latest.current.form;
    if (!current) return;
    const next = { revision: current.revision, rows: change(current.rows) };
    latest.current.form = next;
    setForm(next);
    setDirty(true);
    setError("");
    setConflict(false);
  };
  const editRow = (key: string, patch: Partial<WorkbenchEditorRow>) =>
    editRows((rows) => rows.map((row) => (row.key === key ? { ...row, ...patch } : row)));
  const removeRow = (key: string) => {
    // Forgotten before the row goes; a key left behind would keep the save button disabled for
    // good.
    run.picking.delete(key);
    setImageWork(run.picking.size > 0);
    editRows((rows) => rows.filter((row) => row.key !== key));
  };
  // A picker unmounted with its row never reports the end of its work.
  const keepPicking = (rows: readonly WorkbenchEditorRow[]) => {
    for (const key of run.picking) if (!rows.some((row) => row.key === key)) run.picking.delete(key);
    setImageWork(run.picking.size > 0);
  };
  const picking = (key: string, pending: boolean) => {
    // Tracked by key because several rows can be busy: with two at work, the first to finish
    // leaves one key and saving stays blocked.
    if (pending) run.picking.add(key);
    else run.picking.delete(key);
    setImageWork(run.picking.size > 0);
  };

  const save = async () => {
    const current = latest.current.form;
    if (!current || run.saving) return;
    setSaving(true);
    setError("");
    setConflict(false);
    // Makes the answer of a load still under way outdated before the request goes out.
    run.loadGeneration++;
    const items = workbenchSaveItems(current.rows);
    // A string means a row failed the check: nothing is sent, and the edits stay in the form.
    if (typeof items === "string") {
      setError(items);
      setSaving(false);
      return;
    }
    const controller = new AbortController();
    run.action = controller;
    // Taken before the await, so the request and its notice belong to the session that started the
    // save.
    const { token: owner, notify: tell } = latest.current;
    try {
      const saved = await apiRequest<WorkbenchAdminConfig>(
        CONFIG_PATH,
        owner,
        "PATCH",
        { items, revision: current.revision },
        controller.signal,
      );
      if (controller.signal.aborted || !run.mounted) return;
      // The form is rebuilt from the answer, so the next save sends the revision held there rather
      // than the one just used up.
      const next = workbenchFormState(saved);
      latest.current.form = next;
      setForm(next);
      setDirty(false);
      window.dispatchEvent(new Event(WORKBENCH_CHANGED_EVENT));
      tell("已保存");
    } catch (failure) {
      if (controller.signal.aborted || !run.mounted) return;
      setError(saveFailureText(failure));
      // A 409 keeps the edited rows on screen and adds the reload button, which discards them.
      if (failure instanceof ApiError && failure.status === 409) setConflict(true);
    } finally {
      if (run.action === controller) run.action = undefined;
      // After an abort the token effect has already released the lock, and a newer action may hold
      // it, so it is left alone.
      if (!controller.signal.aborted && run.mounted) setSaving(false);
    }
  };

  const reload = () => {
    if (run.saving) return;
    // Must be cleared before the new load answers, or that answer would be ignored as overwriting
    // edits.
    setDirty(false);
    // With no form here, editRows and save do nothing until the load is back.
    latest.current.form = null;
    setForm(null);
    keepPicking([]);
    setError("");
    setConflict(false);
    setReloads((count) => count + 1);
  };

  const openPreview = async (itemId: number) => {
    const open = latest.current.preview;
    // Opens by id alone, without the form's contents, so it waits until there are no unsaved
    // edits.
    if (!open || run.saving || run.dirty) return;
    setSaving(true);
    const controller = new AbortController();
    run.action = controller;
    try {
      await open(itemId, controller.signal);
    } catch (failure) {
      if (!controller.signal.aborted && run.mounted) setError(errorMessage(failure));
    } finally {
      if (run.action === controller) run.action = undefined;
      if (!controller.signal.aborted && run.mounted) setSaving(false);
    }
  };

  if (form === null) {
    return (
      <div className="side-page settings-page workbench-settings-page">
        <FirstLoadState error={error} retry={reload} skeleton={<WorkbenchSettingsSkeleton />} />
      </div>
    );
  }

  const rows = form.rows;
  return (
    <div className="side-page settings-page workbench-settings-page">
      <form
        className="stack-form workbench-domain-form workbench-settings-form"
        aria-busy={saving ? "true" : undefined}
        noValidate
        onSubmit={(event: SubmitEvent) => {
          event.preventDefault();
          // Submission can also come from the keyboard, so unfinished picture work is checked here
          // as well as on the button.
          if (!imageWork) void save();
        }}
      >
        {rows.map((row, index) => (
          <WorkbenchEditCard
            key={row.key}
            row={row}
            n={index + 1}
            saving={saving}
            imageWork={imageWork}
            previewable={preview !== undefined && row.id !== undefined}
            canPreview={!saving && !imageWork && !dirty}
            edit={(patch) => editRow(row.key, patch)}
            remove={() => removeRow(row.key)}
            picking={(pending) => picking(row.key, pending)}
            preview={() => {
              if (row.id !== undefined) void openPreview(row.id);
            }}
          />
        ))}
        <button
          type="button"
          className="secondary-button workbench-add-tile"
          disabled={saving || rows.length >= MAX_WORKBENCH_ENTRIES}
          onClick={() => editRows((current) => [...current, newWorkbenchTile()])}
        >
          <Icon name="add" />
          <span>添加入口</span>
        </button>
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        {conflict ? (
          <button type="button" className="text-button workbench-reload" disabled={saving} onClick={reload}>
            重新载入
          </button>
        ) : null}
        <button type="submit" className="primary-button workbench-save" disabled={saving || imageWork}>
          {saving ? "保存中…" : "保存"}
        </button>
      </form>
    </div>
  );
}

interface WorkbenchEditCardProps {
  row: WorkbenchEditorRow;
  n: number;
  saving: boolean;
  imageWork: boolean;
  /**
   * Decides whether the preview button is drawn; `canPreview` decides whether it can be pressed.
   */
  previewable: boolean;
  canPreview: boolean;
  edit(patch: Partial<WorkbenchEditorRow>): void;
  remove(): void;
  picking(pending: boolean): void;
  preview(): void;
}

/**
 * Holds no state: each control sends a patch upwards and is redrawn from `row`. Choosing a
 * built-in icon also sets `avatarDraft` to null, so the next save removes the entry's own picture.
 */
function WorkbenchEditCard({
  row,
  n,
  saving,
  imageWork,
  previewable,
  canPreview,
  edit,
  remove,
  picking,
  preview,
}: WorkbenchEditCardProps) {
  // Must be called while the event is being handled, as `currentTarget` is null once dispatch
  // ends.
  const text = (event: Event) => (event.currentTarget as HTMLInputElement).value;
  return (
    <section className="workbench-edit-card" aria-label={`工作台 ${n}`}>
      <div className="workbench-edit-top">
        <WorkbenchTileIcon item={{ id: row.id ?? 0, icon: row.icon }} />
        <strong>工作台 {n}</strong>
        <IconButton icon="delete" label={`移除入口 ${n}`} disabled={saving} onClick={() => remove()} />
      </div>
      <div className="workbench-edit-media">
        <div className="workbench-custom-icon">
          <AvatarPicker
            name={row.title.trim() || "工作台"}
            color="sky"
            photo={row.avatar}
            value={row.avatarDraft}
            onChange={(value) => edit({ avatarDraft: value })}
            onPending={picking}
            disabled={saving}
            personFallback={false}
          />
        </div>
        <div className="workbench-edit-actions">
          <SettingToggle
            label="开启窗口"
            checked={row.enabled}
            disabled={saving || imageWork}
            onCheck={(enabled) => edit({ enabled })}
          />
          {previewable ? (
            <button
              type="button"
              className="text-button workbench-preview"
              disabled={!canPreview}
              onClick={() => preview()}
            >
              预览
            </button>
          ) : null}
        </div>
      </div>
      <label className="workbench-field">
        <span>入口名称</span>
        <input
          aria-label={`入口名称 ${n}`}
          maxLength={TITLE_LIMIT}
          autoComplete="off"
          value={row.title}
          disabled={saving}
          onInput={(event: Event) => edit({ title: text(event) })}
        />
      </label>
      <label className="workbench-field">
        <span>网址</span>
        <input
          type="text"
          inputMode="url"
          aria-label={`工作台域名 ${n}`}
          placeholder="example.com"
          maxLength={URL_LIMIT}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          value={row.domain}
          disabled={saving}
          onInput={(event: Event) => edit({ domain: text(event) })}
        />
      </label>
      <fieldset className="workbench-icon-picker" aria-label={`入口 ${n} 图标`}>
        {workbenchTileIcons.map((choice) => (
          <button
            type="button"
            key={choice.id}
            className={`workbench-icon-choice ${choice.id}`}
            aria-pressed={row.icon === choice.id ? "true" : "false"}
            disabled={saving}
            onClick={() => edit({ icon: choice.id, avatarDraft: null })}
          >
            <Icon name={choice.glyph} />
            <span>{choice.label}</span>
          </button>
        ))}
      </fieldset>
    </section>
  );
}

/**
 * Three placeholder bars and a button, announced as one loading status.
 */
export function WorkbenchSettingsSkeleton() {
  return (
    <div className="stack-form workbench-domain-skeleton" role="status" aria-label="正在加载工作台设置">
      {[0, 1, 2].map((i) => (
        <i className="skeleton-field" key={i} />
      ))}
      <i className="skeleton-button" />
    </div>
  );
}
