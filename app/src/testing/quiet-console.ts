// The app writes a console line for everything it logs; tests read logs through spies instead.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
