// Downloads with a separate client process, so that every path is read by the same client and
// the figures leave out the bench's own event loop: bytes and seconds.
import { spawn } from 'node:child_process';

export interface Baixado { bytes: number; s: number }

export function baixar(url: string, headers: Record<string, string> = {}): Promise<Baixado> {
  const script = `const u=new URL(process.argv[1]);const t0=process.hrtime.bigint();let n=0;
require('node:http').get(u,{headers:JSON.parse(process.argv[2]),agent:false},(r)=>{r.on('data',(c)=>{n+=c.length});r.on('end',()=>{console.log(n+' '+Number(process.hrtime.bigint()-t0)/1e9)})});`;
  return new Promise((ok) => {
    const f = spawn(process.execPath, ['-e', script, url, JSON.stringify(headers)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let o = '';
    f.stdout.on('data', (d) => { o += d; });
    f.on('exit', () => { const [b, s] = o.trim().split(' ').map(Number); ok({ bytes: b, s }); });
  });
}

export const mbps = (r: Baixado) => r.bytes / 1024 / 1024 / r.s;
