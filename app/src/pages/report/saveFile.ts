// Hands a file made in memory to the operator as a download, under its name.
import { deviceFileName } from '../../platform/files/contract';
import type { FileToSave } from './ReportState';

export function saveFile(file: FileToSave): void {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = deviceFileName(file.name);
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy by the next turn.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
