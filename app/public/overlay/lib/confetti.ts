// Confetti bursts on one canvas over the whole page; overlapping bursts share one frame loop,
// which stops and clears the canvas once every piece has fallen away.

interface Piece {
  x: number;
  y: number;
  vx: number;
  vy: number;
  angle: number;
  spin: number;
  w: number;
  h: number;
  color: string;
  frame: number;
}

const rand = (a: number, b: number) => a + Math.random() * (b - a);

let canvas: HTMLCanvasElement | null = null;
let pieces: Piece[] = [];
let running = false;

function layer(): HTMLCanvasElement {
  if (!canvas) {
    canvas = document.createElement('canvas');
    canvas.className = 'confetti';
    canvas.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:50';
    document.body.appendChild(canvas);
  }
  return canvas;
}

function frame(): void {
  const c = layer();
  const g = c.getContext('2d');
  if (!g) {
    pieces = [];
    running = false;
    return;
  }
  g.clearRect(0, 0, c.width, c.height);
  const floor = c.height + 40;
  const kept: Piece[] = [];
  for (const p of pieces) {
    p.vy += 0.45;
    p.vx *= 0.99;
    p.x += p.vx;
    p.y += p.vy;
    p.angle += p.spin;
    p.frame++;
    if (p.y > floor) continue;
    kept.push(p);
    const h = p.h * Math.abs(Math.cos(p.frame / 6));
    g.save();
    g.translate(p.x, p.y);
    g.rotate(p.angle);
    g.fillStyle = p.color;
    g.fillRect(-p.w / 2, -h / 2, p.w, h);
    g.restore();
  }
  pieces = kept;
  if (pieces.length) requestAnimationFrame(frame);
  else {
    g.clearRect(0, 0, c.width, c.height);
    running = false;
  }
}

/** 180 pieces from both lower sides; a burst during a running one joins its loop. */
export function confetti(color: string): void {
  const c = layer();
  c.width = window.innerWidth;
  c.height = window.innerHeight;
  const colors = [color || '#fe2c55', '#25f4ee', '#ffd700', '#ffffff', '#9b5de5'];
  const y = c.height * 0.7;
  for (let i = 0; i < 180; i++) {
    const fromLeft = i % 2 === 1;
    pieces.push({
      x: fromLeft ? 0 : c.width,
      y,
      vx: rand(6, 20) * (fromLeft ? 1 : -1),
      vy: -rand(12, 28),
      angle: rand(0, Math.PI),
      spin: rand(-0.2, 0.2),
      w: rand(8, 16),
      h: rand(5, 11),
      color: colors[i % 5],
      frame: 0,
    });
  }
  if (!running) {
    running = true;
    requestAnimationFrame(frame);
  }
}

/** Pieces in flight, for the page's own checks. */
export function confettiCount(): number {
  return pieces.length;
}
