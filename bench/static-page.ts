// The strips of the first tab ("Bund" of the topic view) as one static HTML page: what the app's
// first view would cost if it were nothing but markup. The same requests and the same order as the
// app's builder: one per topic, strips of two items or more, topics by weight.

interface Node {
  node: Record<string, unknown>;
}

const html = (text: unknown) => String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function shortDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getDate()}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
}

async function nodes(url: string): Promise<Record<string, unknown>[]> {
  const answer = (await (await fetch(url)).json()) as { nodes?: Node[] };
  return (answer.nodes ?? []).map((n) => n.node);
}

const CSS = `
body{margin:0;font:14px/1.3 system-ui,sans-serif;color:#1b1b1b;background:#f4f4f4}
header{background:#1d4f7c;color:#fff;padding:8px 12px}h1{margin:0;font-size:18px}
nav{display:flex;background:#163d60}nav a{flex:1;color:#fff;text-align:center;padding:8px;text-decoration:none}
h2{font-size:15px;margin:12px 12px 6px}
.strip{display:flex;overflow-x:auto;gap:8px;padding:0 12px}
.item{flex:0 0 144px;height:150px;background:#fff center/cover no-repeat;border-radius:4px;padding:6px;
display:flex;flex-direction:column;justify-content:flex-end;box-sizing:border-box}
.item span{background:rgba(255,255,255,.9);display:block}.meta{font-size:11px;color:#555}`;

export async function staticStripsPage(origin: string, icon: string): Promise<string> {
  const topics = (await nodes(`${origin}/api/themenwahl`)).sort(
    (a, b) => Number(a.weight) - Number(b.weight),
  );
  const strips: string[] = [];
  for (const topic of topics) {
    const items = await nodes(`${origin}/api/fxnewfeedview1/1/${topic.tid}`);
    if (items.length < 2) continue;
    const cells = items.map((item) => {
      const picture = item.picurl ? ` style="background-image:url(&quot;${html(item.picurl)}&quot;)"` : '';
      return (
        `<a class="item" href="#"${picture}><span>${html(item.title)}</span>` +
        `<span class="meta">${html(item.Absender)}, ${shortDate(Number(item.pubDate))}</span></a>`
      );
    });
    strips.push(`<h2>${html(topic.name)}</h2><div class="strip">${cells.join('')}</div>`);
  }
  return `<!doctype html><html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="Meldungen von Bund, Ländern und Städten">
<title>Kurvio (statisch)</title><link rel="icon" href="data:image/svg+xml,${encodeURIComponent(icon)}">
<style>${CSS}</style></head><body><header><h1>Kurvio</h1></header>
<nav><a href="#">Bund</a><a href="#">Land</a><a href="#">Stadt</a><a href="#">Alle</a></nav>
<main>${strips.join('\n')}</main></body></html>`;
}
