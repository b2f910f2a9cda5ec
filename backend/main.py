#!/usr/bin/env python3
"""Development entry of the backend service.

The shell runs this script with Python 3 (as it would run any script backend). It only replaces itself
with Node running the built service, so the service's output, exit code and signals are the service's own.
"""
import os
import shutil
import sys

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
ENTRY = os.path.join(ROOT, "dist", "service", "main.js")


def main() -> int:
    node = os.environ.get("ORDVIK_NODE") or shutil.which("node")
    if not node:
        print("ordvik-backend: Node.js not found on PATH (set ORDVIK_NODE to its path)", file=sys.stderr)
        return 127
    if not os.path.isfile(ENTRY):
        print(f"ordvik-backend: built service missing at {ENTRY}; run `npm start` to build it", file=sys.stderr)
        return 1
    args = [node, ENTRY, *sys.argv[1:]]
    if os.name == "nt":
        # Windows has no exec that keeps the process id; wait for the child and pass its code on.
        import subprocess

        return subprocess.call(args)
    os.execv(node, args)
    return 0  # not reached


if __name__ == "__main__":
    sys.exit(main())
