# Puts PostgreSQL's programs on PATH when they are only in Debian's versioned folder.
if ! command -v pg_ctl >/dev/null 2>&1; then
  for folder in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -r); do
    PATH="$folder:$PATH"
    break
  done
fi
