// Reads that index.html starts while the bundle is still on its way. The reader adopts each
// one in place of sending its own request, so a load still makes one request per collection,
// in the order the page started them; anything the reader doesn't ask for is never adopted.
import { TOO_OLD_GLOBAL } from './engine_check.ts';
import { inlineJson } from './inline_json.ts';
import { RUN_QUERY_HEADERS, runQueryBody } from './run_query_request.ts';

const GLOBAL = '__velorin42EarlyReads';

export interface EarlyRead {
  readonly url: string;
  readonly controller: AbortController;
  readonly response: Promise<Response>;
  /** The body, read as soon as it arrives, so it is ready when the bundle asks. */
  readonly text: Promise<string>;
  /** performance.now() when it was sent. */
  readonly startedAt: number;
}

type Registry = Record<string, EarlyRead | undefined>;

/**
 * The inline script that sends one runQuery per collection, in the given order. It comes after
 * the engine check's script, and below the floor it sends nothing: no app is there to use them.
 */
export function earlyReadsScript(url: string, collectionIds: readonly string[]): string {
  const bodies = collectionIds.map(runQueryBody);
  // Plain ES2017 and no helpers: it runs as written, before any bundle code. The body is decoded
  // piece by piece as it comes (as text() would: UTF-8, a BOM dropped), a few ms at a time with
  // the page's other tasks in between, where text() would take one long task for a long answer.
  return (
    `(function(u,b,h,o){if(window[o])return;var r={};` +
    `function y(){return new Promise(function(f){var m=new MessageChannel();m.port1.onmessage=function(){f()};m.port2.postMessage(0)})}` +
    `function g(s){if(!s.body||typeof TextDecoder!='function')return s.text();` +
    `var k=s.body.getReader(),d=new TextDecoder(),a=[],w=performance.now();` +
    `function n(){return k.read().then(function(e){if(e.done){a.push(d.decode());return a.join('')}` +
    `a.push(d.decode(e.value,{stream:true}));if(performance.now()-w<8)return n();` +
    `return y().then(function(){w=performance.now();return n()})})}return n()}` +
    `b.forEach(function(x){var c=new AbortController();` +
    `var p=fetch(u,{method:'POST',headers:h,body:x,signal:c.signal});` +
    `var t=p.then(g);t.catch(function(){});` +
    `r[x]={url:u,controller:c,response:p,text:t,startedAt:performance.now()}});window.${GLOBAL}=r})` +
    `(${[url, bodies, RUN_QUERY_HEADERS, TOO_OLD_GLOBAL].map(inlineJson).join(',')});`
  );
}

function registry(): Registry | undefined {
  return (globalThis as { [GLOBAL]?: Registry })[GLOBAL];
}

/** The page's early read of this body, if it is still there, left for the reader to take. */
export function peekEarlyRead(body: string): EarlyRead | undefined {
  return registry()?.[body];
}

/** The page's early read of exactly this request, handed out once; undefined if there is none. */
export function takeEarlyRead(url: string, body: string): EarlyRead | undefined {
  const reads = registry();
  const read = reads?.[body];
  if (!reads || !read || read.url !== url) return undefined;
  reads[body] = undefined;
  return read;
}
