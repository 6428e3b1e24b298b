#!/usr/bin/env bash
# Inside a fresh session bus: start an unlocked keyring for the Secret Service, then run the command.
if command -v gnome-keyring-daemon >/dev/null; then
  eval "$(printf 'drovemark-session' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"
  export GNOME_KEYRING_CONTROL
fi
exec "$@"
