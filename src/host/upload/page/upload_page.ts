// The upload page's script, run in the phone's browser: lists the uploads as previews, sends the chosen
// files one request each with their progress, and deletes a file when its corner button is tapped.
// The build inlines it into upload_page.html, so the page stays one answer that works offline.

import { uploadPreviewKind } from '../../../shared/media_kinds.ts';

/** Printable ASCII, the only names a header carries unchanged. */
const HEADER_SAFE = /^[\x20-\x7e]*$/;

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The upload page has no #${id}.`);
  return node as T;
}

const grid = byId<HTMLDivElement>('grid');
const chooser = byId<HTMLInputElement>('chooser');
/** The upload key from the page's own address (the QR code carries it), or null where the box asks for none. */
const uploadKey = new URLSearchParams(location.search).get('key');

/** A path on the server, with the upload key where there is one: the server refuses every request without it. */
function withKey(path: string): string {
  return uploadKey === null ? path : `${path}?key=${encodeURIComponent(uploadKey)}`;
}

function fileUrl(name: string): string {
  return withKey(`/uploads/${encodeURIComponent(name)}`);
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A still of the video's first moments: only its header and those frames are fetched (in byte
 * ranges), never the whole clip, which may be 100 MiB on a phone's data plan.
 */
function video(src: string): HTMLVideoElement {
  const node = element('video');
  node.preload = 'metadata';
  node.muted = true;
  node.playsInline = true;
  node.setAttribute('playsinline', '');
  // The time fragment makes every browser draw that frame, not a black box, without playing.
  node.src = `${src}#t=0.1`;
  return node;
}

function image(src: string): HTMLImageElement {
  const node = element('img');
  node.alt = '';
  node.src = src;
  return node;
}

/** A plain tile with the name's ending: for PDFs (drawing one would fetch all of it) and files the browser cannot draw. */
function tile(name: string): HTMLDivElement {
  const node = element('div', 'cell tile');
  const dot = name.lastIndexOf('.');
  node.appendChild(element('div', 'ext', dot >= 0 ? name.slice(dot + 1).toUpperCase() : 'FILE'));
  node.appendChild(element('div', 'name', name));
  return node;
}

/** Puts `media` into the preview cell; when it cannot be shown, the plain tile takes its place. */
function show(cell: HTMLElement, media: HTMLElement, name: string): void {
  media.addEventListener('error', () => {
    if (media.parentNode === cell) cell.replaceChild(tile(name), media);
  });
  cell.appendChild(media);
}

function makePreviewCell(cell: HTMLElement, name: string, objectUrl: string | null): void {
  while (cell.firstChild) cell.removeChild(cell.firstChild);
  cell.className = 'cell preview';
  const del = element('button', 'del');
  del.type = 'button';
  del.setAttribute('aria-label', 'Delete');
  del.appendChild(element('span', '', '×'));
  del.addEventListener('click', (event) => {
    event.stopPropagation();
    fetch(withKey('/delete'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: name }),
    }).catch(() => {});
    cell.parentNode?.removeChild(cell);
    if (objectUrl) URL.revokeObjectURL(objectUrl);
  });
  cell.appendChild(del);
}

/** Shows the file of this name from `src` in the cell, by the name's ending, as after a reload. */
function preview(cell: HTMLElement, name: string, src: string): void {
  const kind = uploadPreviewKind(name);
  if (kind === 'video') show(cell, video(src), name);
  else if (kind === 'image') show(cell, image(src), name);
  else cell.appendChild(tile(name));
}

function listedPreview(name: string): void {
  const cell = element('div', 'cell');
  makePreviewCell(cell, name, null);
  preview(cell, name, fileUrl(name));
  grid.appendChild(cell);
}

/** The file just sent is shown from the phone's own copy: nothing is fetched back. */
function uploadedPreview(cell: HTMLElement, name: string, file: File): void {
  const objectUrl = URL.createObjectURL(file);
  makePreviewCell(cell, name, objectUrl);
  preview(cell, name, objectUrl);
}

/** The name to announce: a header carries only ISO-8859-1, so other names keep just their ending. */
function headerName(name: string): string {
  if (HEADER_SAFE.test(name)) return name;
  const dot = name.lastIndexOf('.');
  const ending = dot >= 0 ? name.slice(dot) : '';
  return HEADER_SAFE.test(ending) ? `file${ending}` : '';
}

/** The stored name the server answered an upload with, or null for any other answer. */
function storedName(request: XMLHttpRequest): string | null {
  if (request.status !== 200) return null;
  try {
    const stored: unknown = JSON.parse(request.responseText)?.file;
    return typeof stored === 'string' ? stored : null;
  } catch {
    return null;
  }
}

function upload(file: File): void {
  const cell = element('div', 'cell', 'Uploading...');
  grid.appendChild(cell);
  const request = new XMLHttpRequest();
  request.open('POST', withKey('/upload'));
  const name = headerName(file.name);
  if (name) request.setRequestHeader('X-Filename', name);
  request.upload.addEventListener('progress', (event) => {
    if (event.lengthComputable && event.total > 0) {
      cell.textContent = `${Math.round((event.loaded / event.total) * 100)}%`;
    }
  });
  request.addEventListener('load', () => {
    const stored = storedName(request);
    if (stored !== null) uploadedPreview(cell, stored, file);
    else cell.textContent = 'Error';
  });
  // A transfer cut off without an answer (a refused large file can end this way) is a failed one too.
  request.addEventListener('error', () => {
    cell.textContent = 'Error';
  });
  request.send(file);
}

byId('add').addEventListener('click', () => chooser.click());
chooser.addEventListener('change', () => {
  const files = Array.from(chooser.files ?? []);
  chooser.value = '';
  files.forEach(upload);
});

function load(): void {
  fetch(withKey('/list'))
    .then((response) => response.json())
    .then((names: unknown) => {
      if (!Array.isArray(names)) return;
      for (const name of names) if (typeof name === 'string') listedPreview(name);
    })
    .catch(() => {});
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', load);
else load();
