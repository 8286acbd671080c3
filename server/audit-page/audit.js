// Draws the dashboard's charts from the page's data block with uPlot. Each chart is a picture
// of the table under it, which is its text alternative; without this script the tables remain.
/* global uPlot */
(function () {
  'use strict';

  var block = document.getElementById('chart-data');
  var heading = document.querySelector('main h1');
  // A new page: focus on its heading, as on every screen of the app.
  if (heading && !location.hash) heading.focus({ preventScroll: true });
  document.querySelectorAll('.swatch[data-colour]').forEach(function (swatch) {
    swatch.style.borderColor = swatch.getAttribute('data-colour');
  });
  if (!block || typeof uPlot === 'undefined') return;
  var charts = JSON.parse(block.textContent || '{}');

  function percent(v) {
    return v === null || v === undefined ? '' : Math.round(v * 1000) / 10 + ' %';
  }

  function axes(labels, spec) {
    var text = getComputedStyle(document.body).color;
    var grid = { stroke: '#d0d4da', width: 1 };
    return [
      {
        stroke: text,
        grid: grid,
        label: spec.kind === 'funnel' ? 'Stage 2–3 episodes' : '',
        values: labels
          ? function (_u, splits) {
              return splits.map(function (i) {
                return labels[i] !== undefined && Number.isInteger(i) ? labels[i] : '';
              });
            }
          : undefined,
      },
      {
        stroke: text,
        grid: grid,
        label: spec.yLabel || 'Share',
        size: 60,
        values:
          spec.percent || spec.kind === 'funnel'
            ? function (_u, splits) {
                return splits.map(percent);
              }
            : undefined,
      },
    ];
  }

  function linesOptions(spec, colours, width) {
    var x = spec.labels.map(function (_l, i) {
      return i;
    });
    var series = [{}].concat(
      spec.series.map(function (s, i) {
        return {
          label: s.label,
          stroke: colours[i % colours.length],
          width: 2,
          dash: s.dash ? [6, 4] : undefined,
          points: { show: !s.dash, size: 7 },
          spanGaps: false,
        };
      }),
    );
    return {
      data: [x].concat(
        spec.series.map(function (s) {
          return s.values;
        }),
      ),
      options: {
        width: width,
        height: 280,
        legend: { show: false },
        cursor: { show: false },
        scales: {
          x: { time: false, range: [-0.5, Math.max(0.5, x.length - 0.5)] },
          y: spec.percent
            ? { range: [0, 1] }
            : {
                range: function (_u, _min, max) {
                  return [0, Math.max(5, max * 1.1)];
                },
              },
        },
        axes: axes(spec.labels, spec),
        series: series,
      },
    };
  }

  function funnelOptions(spec, colours, width) {
    var steps = 60;
    var xs = [];
    for (var i = 1; i <= steps; i++) xs.push(Math.max(1, Math.round((spec.maxN * i) / steps)));
    spec.points.forEach(function (p) {
      xs.push(p.n);
    });
    xs = Array.from(new Set(xs)).sort(function (a, b) {
      return a - b;
    });
    var p = spec.centre;
    function limit(z, sign) {
      return xs.map(function (n) {
        return Math.min(1, Math.max(0, p + sign * z * Math.sqrt((p * (1 - p)) / n)));
      });
    }
    var hospitals = xs.map(function (n) {
      var found = spec.points.find(function (pt) {
        return pt.n === n;
      });
      return found ? found.p : null;
    });
    var line = function (colour, dash) {
      return { stroke: colour, width: 2, dash: dash, points: { show: false } };
    };
    return {
      data: [
        xs,
        hospitals,
        xs.map(function () {
          return p;
        }),
        limit(1.959964, 1),
        limit(1.959964, -1),
        limit(3.090232, 1),
        limit(3.090232, -1),
      ],
      options: {
        width: width,
        height: 300,
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: false }, y: { range: [0, 1] } },
        axes: axes(null, spec),
        series: [
          {},
          {
            label: 'Hospital',
            stroke: colours[0],
            width: 0,
            paths: function () {
              return null;
            },
            points: { show: true, size: 9, fill: colours[0] },
          },
          line(colours[1], [6, 4]),
          line(colours[2], [4, 4]),
          line(colours[2], [4, 4]),
          line(colours[3], [2, 3]),
          line(colours[3], [2, 3]),
        ],
      },
    };
  }

  var drawn = [];
  function draw() {
    drawn.forEach(function (d) {
      d.plot.destroy();
    });
    drawn = [];
    document.querySelectorAll('[data-chart]').forEach(function (el) {
      var spec = charts[el.getAttribute('data-chart')];
      if (!spec) return;
      var width = Math.max(240, el.clientWidth);
      var built =
        spec.kind === 'funnel'
          ? funnelOptions(spec, spec.colours, width)
          : linesOptions(spec, spec.colours, width);
      var plot = new uPlot(built.options, built.data, el);
      // The canvas is a picture of the table: the chart's own label says so, the canvas says nothing more.
      plot.root.setAttribute('aria-hidden', 'true');
      drawn.push({ plot: plot });
    });
  }

  var pending;
  window.addEventListener('resize', function () {
    clearTimeout(pending);
    pending = setTimeout(draw, 150);
  });
  draw();
})();
