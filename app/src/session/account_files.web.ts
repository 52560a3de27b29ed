import { getDocumentAsync } from 'expo-document-picker';
import type { PickedFile } from './account_files';

// Files in a browser: the file dialog for a file to read, a download for one to hand out.

export async function pickTextFile(): Promise<PickedFile | null> {
  const result = await getDocumentAsync({ type: '*/*', multiple: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const text = asset.file ? await asset.file.text() : await (await fetch(asset.uri)).text();
  return { name: asset.name, text };
}

export async function handOutFile(fileName: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
