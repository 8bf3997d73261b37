import type { ComponentChildren } from 'preact';

/**
 * The blue bar at the top of every screen; the back control sits at its left. Without `onBack`
 * the place stays empty: a control that does nothing is no Tab stop.
 */
export function TitleBar(props: { title: string; onBack?: (() => void) | undefined; arrow?: boolean; inert?: boolean; children?: ComponentChildren }) {
  return (
    <header class="titlebar" inert={props.inert}>
      {props.onBack ? (
        <button type="button" class={props.arrow === false ? 'back back-plain' : 'back'} aria-label="返回" onClick={props.onBack}>
          {props.arrow === false ? null : <span class="back-arrow" aria-hidden="true" />}
        </button>
      ) : (
        <span class="back" aria-hidden="true" />
      )}
      {/* Focus lands here when the screen opens; it is no Tab stop. */}
      <h1 class="title" tabIndex={-1}>
        {props.title}
      </h1>
      <div class="titlebar-end">{props.children}</div>
    </header>
  );
}

/** One row of a list that opens something: an optional icon, its label and the chevron. */
export function EntryRow(props: { class: string; labelClass: string; label: string; icon?: string; onTap: () => void }) {
  return (
    <button type="button" class={props.class} onClick={props.onTap}>
      {props.icon ? <img src={props.icon} alt="" width={22} height={22} /> : null}
      <span class={props.labelClass}>{props.label}</span>
      <span class="chevron" aria-hidden="true">
        &gt;
      </span>
    </button>
  );
}
