// Default launcher theme: a grid of square tiles, each at its cell and span.
HalvoranLauncherThemes.register({
  id: 'metro',
  name: 'Darud Uvadev',
  css: '#launcher[data-theme="metro"] .tile{border-radius:2px;border:none}'
    + '#launcher[data-theme="metro"] .tile:not(.editing):hover{transform:scale(1.025);box-shadow:0 6px 18px #0006}'
    + '#launcher[data-theme="metro"] .ticon{width:38px;height:38px}'
    + '#launcher[data-theme="metro"] .tlabel{font-size:13px;font-weight:500}'
    + '#launcher[data-theme="metro"] .tile[data-span="2x2"] .ticon{width:50px;height:50px}'
    + '#launcher[data-theme="metro"] .tile[data-span="2x2"] .tlabel{font-size:16px}',
  // Draws into a fresh grid element; ctx.createTile supplies each finished button, and this
  // function only gives it its place and size.
  render: function (ctx) {
    var g = document.createElement('div');
    g.className = 'launcher-grid metro-grid';
    g.style.setProperty('--cols', String(ctx.cols));
    g.style.setProperty('--unit', ctx.unit + 'px');
    g.style.setProperty('--gap', ctx.gap + 'px');
    ctx.tiles.forEach(function (t, i) {
      var b = ctx.createTile(t, i);
      // A missing or zero span counts as one cell.
      var w = t.w || 1, h = t.h || 1;
      // Stored cells count from 0 but CSS grid lines count from 1, so col 2 with width 2 gives "3
      // / span 2".
      b.style.gridColumn = ((t.col || 0) + 1) + ' / span ' + w;
      b.style.gridRow = ((t.row || 0) + 1) + ' / span ' + h;
      // The stylesheet above matches this attribute to enlarge icon and label on 2x2 tiles.
      b.dataset.span = w + 'x' + h;
      g.appendChild(b);
    });
    ctx.root.appendChild(g);
  },
});
