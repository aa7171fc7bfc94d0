/** A PDF text string: UTF-16BE with its byte order mark, written as hex. */
function textString(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return `<${hex}>`;
}

function pdfDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `(D:${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z)`;
}

/**
 * The PDF with a new document information dictionary, appended as an incremental update so
 * the renderer's bytes stay as they are. Works on PDFs with a classic cross-reference table.
 */
export function withDocumentInfo(
  pdf: Buffer,
  info: { title: string; author: string; creator: string; producer: string; date: number },
): Buffer {
  const tail = pdf.subarray(Math.max(0, pdf.length - 4096)).toString('latin1');
  const trailerAt = tail.lastIndexOf('trailer');
  const startAt = tail.lastIndexOf('startxref');
  if (trailerAt < 0 || startAt < 0) throw new Error('the PDF has no trailer to update');
  const trailer = tail.slice(trailerAt, startAt);
  const size = /\/Size\s+(\d+)/.exec(trailer);
  const root = /\/Root\s+(\d+\s+\d+\s+R)/.exec(trailer);
  const prev = /startxref\s+(\d+)/.exec(tail.slice(startAt));
  if (!size || !root || !prev) throw new Error('the PDF trailer is not readable');
  const id = Number(size[1]);
  const date = pdfDate(info.date);
  const lead = pdf[pdf.length - 1] === 0x0a ? '' : '\n';
  const objAt = pdf.length + lead.length;
  const obj =
    `${id} 0 obj\n<< /Title ${textString(info.title)} /Author ${textString(info.author)}` +
    ` /Creator ${textString(info.creator)} /Producer ${textString(info.producer)}` +
    ` /CreationDate ${date} /ModDate ${date} >>\nendobj\n`;
  const xrefAt = objAt + obj.length;
  const xref =
    `xref\n${id} 1\n${String(objAt).padStart(10, '0')} 00000 n \n` +
    `trailer\n<< /Size ${id + 1} /Root ${root[1]} /Info ${id} 0 R /Prev ${prev[1]} >>\n` +
    `startxref\n${xrefAt}\n%%EOF\n`;
  const text = lead + obj + xref;
  return Buffer.concat([pdf, Buffer.from(text, 'latin1')]);
}
