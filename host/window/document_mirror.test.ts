/*
 * Drives a host document, its mirror and a page replica inside one process and compares the two
 * documents after changes. `rig` wires them: the mirror's messages are recorded in `sent` and
 * applied to the replica at once, and its scheduled flushes wait in `queue` until `turn` runs
 * them. Most tests change the host document, await a turn, then compare body markup, node ids or
 * the messages themselves. The later tests feed a replica by hand, or call the caret and property
 * delta functions directly.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { DocumentMirror, propsDelta, type MirrorSession } from './document_mirror.js';
import { caretAfterChange, MirrorReplica, MirrorDesyncError } from './page/replica.js';
import type { BatchMessage, HostMessage, InitMessage } from './protocol.js';
import { replicaPageOfInputs } from '../../test/support/replica_page.js';

/** A host document, its mirror with a scheduler the test runs, and one page's replica fed by it. */
function rig(body = '') {
  const host = new JSDOM(`<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`);
  const doc = host.window.document;
  const queue: (() => void)[] = [];
  // The flush is only queued, so a test decides when a turn ends and can look at the state before
  // it.
  const mirror = new DocumentMirror(doc, { schedule: (flush) => void queue.push(flush) });
  const page = new JSDOM('<!doctype html><html><head><meta charset="utf-8"><script src="/page.js"></script></head><body></body></html>');
  const replica = new MirrorReplica(page.window.document);
  const sent: HostMessage[] = [];
  const session: MirrorSession = {
    send(message) {
      sent.push(message);
      if (message.type === 'init') replica.init(message);
      else replica.batch(message);
    },
  };
  // Attaching sends the whole document synchronously, so `sent[0]` is the init message and the
  // replica is filled before `rig` returns.
  mirror.attach(session);
  const turn = async (): Promise<void> => {
    // The observer's records arrive in a microtask, as after a render.
    await Promise.resolve();
    // A flush may schedule another one, so the queue is drained rather than run once.
    while (queue.length > 0) queue.shift()?.();
  };
  return { host, doc, mirror, page, pageDoc: page.window.document, replica, session, sent, turn, queue };
}

function html(doc: Document): string {
  return doc.body.innerHTML;
}

describe('document mirror', () => {
  it('gives a new page the whole document, with ids the host keeps', () => {
    const r = rig('<div id="a" class="x"><p>один</p><p>два</p></div>');
    const init = r.sent[0] as InitMessage;
    expect(init.type).toBe('init');
    expect(html(r.pageDoc)).toBe(html(r.doc));
    const div = r.doc.getElementById('a') as Element;
    const pageDiv = r.pageDoc.getElementById('a') as Element;
    expect(r.replica.idOf(pageDiv)).toBe(r.mirror.idOf(div));
    // Ids are compared across the two documents through a child as well, since matching markup
    // alone would not show that both sides number the same node alike.
    expect(r.replica.nodeOf(r.mirror.idOf(div.firstChild as Node))).toBe(pageDiv.firstChild);
    // The page keeps its own head entries.
    expect(r.pageDoc.head.querySelector('script[src="/page.js"]')).not.toBeNull();
    expect(r.pageDoc.title).toBe('t');
  });

  it("sends a page's first content right after the commit that made it, and what follows once a turn", async () => {
    const r = rig('<div id="root"></div>');
    const root = r.doc.getElementById('root') as Element;
    const app = r.doc.createElement('main');
    app.textContent = 'Вход';
    root.append(app);
    // The observer's microtask: no turn of the loop in between.
    await Promise.resolve();
    // The queue was not run: the first insertion after an attach is flushed from the observer's
    // own callback.
    expect(r.sent.map((message) => message.type)).toEqual(['init', 'batch']);
    expect(html(r.pageDoc)).toBe(html(r.doc));
    app.append(r.doc.createElement('p'));
    await Promise.resolve();
    // That insertion used up the shortcut, so this second one only queued a flush and waits for
    // `turn`.
    expect(r.sent).toHaveLength(2);
    await r.turn();
    expect(r.sent).toHaveLength(3);
    expect(html(r.pageDoc)).toBe(html(r.doc));
  });

  it('builds nothing while no page is connected, and the next page gets the document as it is then', async () => {
    const r = rig('<ul><li>один</li></ul>');
    const ul = r.doc.querySelector('ul') as Element;
    // This was the only session, so detaching also disconnects the observer and drops the records
    // it had gathered.
    r.mirror.detach(r.session);
    const flushes = r.mirror.flushCount;
    const li = r.doc.createElement('li');
    li.textContent = 'два';
    ul.append(li);
    ul.setAttribute('data-count', '2');
    (ul.firstChild as Element).remove();
    // Returns early while nothing is watched; otherwise this call would queue a flush and the
    // length below would be 1.
    r.mirror.markProps(li);
    await r.turn();
    expect([r.queue.length, r.mirror.flushCount]).toEqual([0, flushes]);

    const page = new JSDOM('<!doctype html><html><head></head><body></body></html>');
    const replica = new MirrorReplica(page.window.document);
    const session: MirrorSession = { send: (m) => (m.type === 'init' ? replica.init(m) : replica.batch(m)) };
    // Attaching starts the watch anew with an empty table of held nodes, but ids already given out
    // stay with their nodes.
    r.mirror.attach(session);
    expect(html(page.window.document)).toBe(html(r.doc));
    // Watching again: a change after the connection reaches the page, by the ids it was given.
    li.textContent = 'три';
    ul.prepend(r.doc.createElement('hr'));
    await r.turn();
    expect(html(page.window.document)).toBe(html(r.doc));
    expect(r.mirror.nodeOf(r.mirror.idOf(li))).toBe(li);
  });

  it('sends one batch per turn, however many changes the turn made', async () => {
    const r = rig('<ul></ul>');
    const ul = r.doc.querySelector('ul') as Element;
    for (let i = 0; i < 5; i += 1) {
      const li = r.doc.createElement('li');
      li.textContent = `пункт ${i}`;
      ul.append(li);
    }
    ul.setAttribute('data-count', '5');
    // The observer's callback needs a microtask, and none has run yet, so only the init message is
    // out.
    expect(r.sent).toHaveLength(1);
    await r.turn();
    // All the insertions and the attribute change reach the observer in one callback, hence one
    // batch beside the init message.
    expect(r.sent).toHaveLength(2);
    expect(html(r.pageDoc)).toBe(html(r.doc));
    // A turn without changes sends nothing.
    await r.turn();
    expect(r.sent).toHaveLength(2);
  });

  it.each([
    ['insert, remove and reorder', (d: Document) => {
      const ul = d.querySelector('ul') as Element;
      const [a, b, c] = Array.from(ul.children);
      // From a, b, c the list becomes c, a and a new item. The batch removes b, inserts c by id at
      // the start, and inserts the new item in full after a. c also appears among the removed
      // nodes, but it still has the same parent, so no removal is sent for it.
      ul.insertBefore(c as Element, a as Element);
      (b as Element).remove();
      ul.append(d.createElement('li'));
    }],
    ['attribute set and removed, text changed', (d: Document) => {
      const li = d.querySelector('li') as Element;
      li.setAttribute('aria-selected', 'true');
      li.removeAttribute('class');
      // Editing `data` gives a text record for the existing node, whereas setting `textContent` on
      // the item would replace its child.
      (li.firstChild as Text).data = 'новый';
    }],
    ['a node moved into a new subtree', (d: Document) => {
      const li = d.querySelectorAll('li')[1] as Element;
      const section = d.createElement('section');
      d.body.append(section);
      // The section is new and goes in full, but the item inside it is already held by the page
      // and is named by id alone.
      section.append(li);
    }],
    ['a removed node inserted again in a later turn', async (d: Document, turn: () => Promise<void>) => {
      const li = d.querySelector('li') as Element;
      li.remove();
      // The flush in between makes the mirror forget the item. When it returns it is sent whole,
      // with `data-back` already among its attributes, so no separate attribute operation follows
      // for a node that is fresh in that batch.
      await turn();
      d.body.append(li);
      li.setAttribute('data-back', 'yes');
    }],
    ['SVG with namespaced attributes', (d: Document) => {
      const svg = d.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('viewBox', '0 0 10 10');
      const use = d.createElementNS('http://www.w3.org/2000/svg', 'use');
      // An attribute with a namespace travels with it as a third entry, so that the page can set
      // it in the same namespace.
      use.setAttributeNS('http://www.w3.org/1999/xlink', 'xlink:href', '#shape');
      svg.append(use);
      d.body.append(svg);
    }],
    ['a whole subtree replaced', (d: Document) => {
      const ul = d.querySelector('ul') as Element;
      // One parent loses a child and gains another in the same turn: the removal goes out first,
      // then the insertion.
      ul.replaceWith(d.createElement('ol'));
    }],
  ] as const)('keeps the page equal to the document: %s', async (_name, change) => {
    const r = rig('<ul><li class="a">a</li><li>b</li><li>c</li></ul>');
    await change(r.doc, r.turn);
    await r.turn();
    expect(html(r.pageDoc)).toBe(html(r.doc));
    // And every node the page holds is the one with the host's id.
    for (const element of Array.from(r.doc.body.querySelectorAll('*'))) {
      const id = r.mirror.idOf(element);
      // The nodes belong to different documents and cannot be identical, so the element name found
      // under the host's id is compared.
      expect((r.replica.nodeOf(id) as Element | undefined)?.localName).toBe(element.localName);
    }
  });

  it('sends the children that changed in a long list, not the list', async () => {
    const r = rig(`<ul>${'<li>пункт</li>'.repeat(2000)}</ul>`);
    const ul = r.doc.querySelector('ul') as Element;
    const pageUl = r.pageDoc.querySelector('ul') as Element;
    // The item that moves (the 1,500th once the eleventh is gone).
    const kept = pageUl.children[1501];
    const li = r.doc.createElement('li');
    li.textContent = 'новый';
    ul.append(li);
    (ul.children[10] as Element).remove();
    // With item 10 gone, index 1500 holds what the page still has at 1501. It moves to index 3,
    // and the text put in front below makes it child node 4.
    ul.insertBefore(ul.children[1500] as Element, ul.children[3] as Element);
    ul.prepend(r.doc.createTextNode('начало'));
    await r.turn();
    const batch = r.sent[r.sent.length - 1] as BatchMessage;
    expect(JSON.stringify(batch).length).toBeLessThan(400);
    // Three separate runs came in: the text at the start, the moved item and the appended one. The
    // moved item stays under the same parent, so the only removal is that of the deleted item.
    expect(batch.ops.map((op) => op.k).sort()).toEqual(['insert', 'insert', 'insert', 'remove']);
    expect(html(r.pageDoc)).toBe(html(r.doc));
    // The moved item is the page's same node.
    expect(pageUl.childNodes[4] === kept).toBe(true);
  });

  it('keeps the page equal to the document through many random turns of changes', async () => {
    const r = rig('<div id="root"></div>');
    const root = r.doc.getElementById('root') as Element;
    // A small deterministic generator, so that a failure comes back the same.
    let seed = 20250301;
    const random = (n: number): number => {
      // Products above 2 ** 53 are rounded, but in the same way on every run, so the sequence
      // repeats. `n` must be above zero, or the remainder is NaN.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const elements = (): Element[] => [root, ...Array.from(root.querySelectorAll('*'))];
    const nodes = (): Node[] => elements().flatMap((e) => Array.from(e.childNodes));
    const place = (node: Node): void => {
      // A node cannot be inserted into itself or its own descendants; the DOM throws. The root is
      // not among the nodes being moved, so at least one candidate remains.
      const candidates = elements().filter((e) => e !== node && !node.contains(e));
      const parent = candidates[random(candidates.length)] as Element;
      const children = Array.from(parent.childNodes).filter((c) => c !== node);
      // The index may be one past the last child, which reads as undefined and becomes null,
      // meaning append. With two children, 0 and 1 insert before them and 2 appends.
      parent.insertBefore(node, random(3) === 0 ? null : (children[random(children.length + 1)] ?? null));
    };
    for (let turn = 0; turn < 150; turn++) {
      // Counts down to zero inclusive, so a turn makes one to six changes.
      for (let change = random(6); change >= 0; change--) {
        // Read again before each change, so that a node detached by the previous one is not
        // picked.
        const existing = nodes();
        switch (random(6)) {
          case 0:
          case 1: {
            const made = random(4) === 0 ? r.doc.createTextNode(`т${turn}`) : r.doc.createElement(['div', 'span', 'p'][random(3)] as string);
            place(made);
            break;
          }
          case 2:
            if (existing.length > 0) place(existing[random(existing.length)] as Node);
            break;
          case 3:
            if (existing.length > 0) (existing[random(existing.length)] as ChildNode).remove();
            break;
          case 4: {
            const fragment = r.doc.createDocumentFragment();
            // The three elements leave the fragment together and arrive side by side, which
            // exercises a run of several children.
            for (let i = 0; i < 3; i++) fragment.append(r.doc.createElement('i'));
            place(fragment);
            break;
          }
          default: {
            const text = existing.find((n) => n.nodeType === 3) as Text | undefined;
            if (text !== undefined) text.data = `новый ${turn}`;
            else (elements()[random(elements().length)] as Element).setAttribute('data-turn', String(turn));
          }
        }
      }
      await r.turn();
      // Compared after every turn, so a failure names the turn where the documents first parted.
      expect(html(r.pageDoc), `turn ${turn}`).toBe(html(r.doc));
    }
    // Equal markup would not reveal ids attached to the wrong nodes. Going from host id to page
    // node and back must give the same id.
    for (const node of nodes()) expect(r.replica.idOf(r.replica.nodeOf(r.mirror.idOf(node)) ?? null)).toBe(r.mirror.idOf(node));
  });

  it('keeps a moved node the same node in the page', async () => {
    const r = rig('<div id="from"><button id="b">x</button></div><div id="to"></div>');
    const pageButton = r.pageDoc.getElementById('b');
    (r.doc.getElementById('to') as Element).append(r.doc.getElementById('b') as Element);
    await r.turn();
    // The batch takes the button out of one parent and then inserts it by id in the other, so the
    // page has to keep the node between the two operations.
    expect(r.pageDoc.getElementById('to')?.firstChild).toBe(pageButton);
  });

  it('never creates a script, a frame or a handler in the page', async () => {
    const r = rig('<div id="host"></div>');
    const host = r.doc.getElementById('host') as Element;
    // The mirror copies attributes as they stand, so leaving out the handlers and the script
    // address is the replica's work. The space before `javascript:` checks that the address is
    // recognised with leading blanks.
    host.innerHTML = '<script>window.x = 1</script><iframe src="https://example.com"></iframe><a href=" javascript:alert(1)" onclick="x()">a</a><img src="data:image/png;base64,AA==" onerror="x()">';
    await r.turn();
    const page = r.pageDoc.getElementById('host') as Element;
    expect(page.querySelector('script, iframe')).toBeNull();
    // Node type 8 is a comment: the placeholder fills the script's position, so the siblings after
    // it keep theirs.
    expect(page.childNodes[0]?.nodeType).toBe(8);
    const a = page.querySelector('a') as Element;
    expect(a.hasAttribute('href')).toBe(false);
    expect(a.hasAttribute('onclick')).toBe(false);
    expect(page.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AA==');
    expect(page.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    // Text changed inside a script goes nowhere.
    (host.querySelector('script') as Element).textContent = 'window.y = 2';
    await r.turn();
    expect(page.innerHTML).not.toContain('window');
  });

  it('sends live properties only when the page does not hold them already', async () => {
    const r = rig('<input id="i" value="">');
    const input = r.doc.getElementById('i') as HTMLInputElement;
    const pageInput = r.pageDoc.getElementById('i') as HTMLInputElement;
    input.value = 'привет';
    // Setting `value` changes no attribute and makes no mutation record, so the mirror has to be
    // told.
    r.mirror.markProps(input);
    await r.turn();
    expect(pageInput.value).toBe('привет');
    const last = r.sent[r.sent.length - 1] as BatchMessage;
    // No selection is included, because only `markSelection` asks for it.
    expect(last.ops).toEqual([{ k: 'props', i: r.mirror.idOf(input), p: { value: 'привет' } }]);
    // The page typed "привет!" itself: the host's same value is not sent back.
    r.mirror.notePageProps(r.session, input, { value: 'привет!' });
    input.value = 'привет!';
    r.mirror.markProps(input);
    // Marks the session as due, so a batch goes out although the value gives no operation.
    r.mirror.acknowledge(r.session, 1);
    await r.turn();
    // Still a batch: it tells the page which of its events the host has handled.
    expect(r.sent[r.sent.length - 1]).toEqual({ type: 'batch', ack: 1, ops: [] });
  });

  it('reports focus changes, and a second page starts with the focus and values as they are', async () => {
    const r = rig('<input id="i"><button id="b">b</button>');
    const input = r.doc.getElementById('i') as HTMLInputElement;
    input.focus();
    input.value = 'абв';
    input.setSelectionRange(1, 2);
    // Without this call the batch would carry the value but not the selected range.
    r.mirror.markSelection(input);
    await r.turn();
    const batch = r.sent[r.sent.length - 1] as BatchMessage;
    expect(batch.focus).toBe(r.mirror.idOf(input));
    const second = new JSDOM('<!doctype html><html><head></head><body></body></html>');
    const replica = new MirrorReplica(second.window.document);
    // Live values are read from the host's elements, since the markup has no `value` attribute
    // here. The selection is included because the input is the active element.
    r.mirror.attach({ send: (m) => (m.type === 'init' ? replica.init(m) : replica.batch(m)) });
    const copy = second.window.document.getElementById('i') as HTMLInputElement;
    expect(copy.value).toBe('абв');
    expect(second.window.document.activeElement).toBe(copy);
    expect([copy.selectionStart, copy.selectionEnd]).toEqual([1, 2]);
  });

  it('holds back host state older than the page, and drops it when the page reported on the element since', () => {
    const { replica, inputs } = replicaPageOfInputs(['', ''], null);
    const [a, b] = inputs;
    replica.noteSent(3);
    // Built after event 2: the page has sent event 3 meanwhile.
    replica.batch({ type: 'batch', ack: 2, ops: [{ k: 'props', i: 4, p: { value: 'old' } }, { k: 'props', i: 5, p: { value: 'B' } }] });
    // The batch acknowledges event 2 while the page has sent 3, so both values wait, even for the
    // field the page did not touch.
    expect(a?.value).toBe('');
    expect(b?.value).toBe('');
    // Event 3 was the page's own report on the first field.
    replica.dropPending(4, 'value');
    // Acknowledging event 3 releases what is still held: field 5 gets "B", while the value for
    // field 4 was dropped above.
    replica.batch({ type: 'batch', ack: 3, ops: [] });
    expect(a?.value).toBe('');
    expect(b?.value).toBe('B');
  });

  it('refuses a child it does not hold, so the page can start over', () => {
    const { replica } = replicaPageOfInputs([], null);
    // A bare number in a child list refers to a node the page should already have. Nothing is held
    // under 99, and the message has no content to build it from.
    expect(() => replica.batch({ type: 'batch', ack: 0, ops: [{ k: 'children', i: 3, c: [99] }] })).toThrow(MirrorDesyncError);
  });
});

describe('caret after a change the page did not make', () => {
  // A caret keeps its distance from the end when the text after it survived. In the "hello big
  // world" case the text grows by 4, so the range 6 to 11 becomes 10 to 15. In the "ABCDEF" case
  // the text after the caret differs, so it stays at 2.
  it.each([
    // old, new, caret start, end, expected
    ['привет', 'приивет', 3, 3, [4, 4]], // a letter added before the caret: same distance from the end
    ['abcdef', 'ABCDEF', 2, 2, [2, 2]], // the tail changed: the caret stays where it was
    ['abc', 'abcd', 3, 3, [4, 4]],
    ['abcd', 'a', 4, 4, [1, 1]],
    ['hello world', 'hello big world', 6, 11, [10, 15]],
    ['12ab', '12', 4, 4, [2, 2]],
  ] as const)('%s → %s', (oldText, newText, start, end, expected) => {
    expect(caretAfterChange(oldText, newText, start, end)).toEqual(expected);
  });
});

describe('property deltas', () => {
  it('names only what differs, scroll back to zero included', () => {
    expect(propsDelta(undefined, { value: 'a' })).toEqual({ value: 'a' });
    // Undefined rather than an empty object, so that `flushNow` can skip the element without
    // sending an operation.
    expect(propsDelta({ value: 'a' }, { value: 'a' })).toBeUndefined();
    // The selection is compared entry by entry but sent whole, even when only its start moved.
    expect(propsDelta({ value: 'a', sel: [1, 1, 'none'] }, { value: 'a', sel: [0, 1, 'none'] })).toEqual({ sel: [0, 1, 'none'] });
    // A missing scroll counts as [0, 0], so its absence is a change when the page was scrolled. A
    // missing value or checked state, by contrast, is no change.
    expect(propsDelta({ scroll: [40, 0] }, {})).toEqual({ scroll: [0, 0] });
    expect(propsDelta({ checked: false }, { checked: true })).toEqual({ checked: true });
  });
});
