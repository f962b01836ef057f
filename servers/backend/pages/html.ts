// Server-rendered pages: every dynamic text goes through escapeHtml.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Marks text that is already HTML, so it is not escaped a second time. */
export interface Html {
  readonly html: string;
}

export function raw(html: string): Html {
  return { html };
}

/** A template tag that escapes each interpolated value unless it is already Html. */
export function html(strings: TemplateStringsArray, ...values: Array<string | number | Html | Html[]>): Html {
  let out = strings[0];
  values.forEach((value, i) => {
    if (Array.isArray(value)) out += value.map((v) => v.html).join('');
    else if (typeof value === 'object') out += value.html;
    else out += escapeHtml(String(value));
    out += strings[i + 1];
  });
  return { html: out };
}

const STYLE = `
body{font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4f4f6;color:#222;margin:0;padding:24px}
main{max-width:480px;margin:0 auto;background:#fff;border-radius:8px;padding:24px;box-shadow:0 1px 3px rgba(0,0,0,.1)}
h1{font-size:20px;margin:0 0 16px}
label{display:block;margin:12px 0 4px}
input[type=password]{width:100%;box-sizing:border-box;padding:8px;font-size:16px}
button{margin-top:16px;padding:8px 24px;font-size:16px}
.error{color:#c00}
.mail{border-top:1px solid #ddd;padding:12px 0}
.mail pre{white-space:pre-wrap;word-break:break-all;font-family:inherit}
.meta{color:#666;font-size:13px}
`;

export function page(title: string, body: Html): string {
  return html`<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${raw(STYLE)}</style>
</head>
<body><main>${body}</main></body>
</html>
`.html;
}

/**
 * Headers for every page: no referrer (the address bar may hold a mail token), no framing,
 * no scripts, forms post only back to this server.
 */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
} as const;
