"""Reads a feed or an OPML document the way a reader would and prints what it found as JSON.

    python3 read-feed.py feed <address>   # with feedparser, as feed readers do
    python3 read-feed.py opml <address>   # with expat, the strict XML parser of Python
"""

import calendar
import json
import sys
import urllib.request
import xml.etree.ElementTree as ElementTree


def seconds(parsed):
    return calendar.timegm(parsed) if parsed else None


def read_feed(address):
    import feedparser

    result = feedparser.parse(address)
    return {
        "bozo": bool(result.bozo),
        "problem": str(result.get("bozo_exception", "")),
        "version": result.version,
        "status": result.get("status"),
        "title": result.feed.get("title"),
        "self": next((l["href"] for l in result.feed.get("links", []) if l.get("rel") == "self"), None),
        "entries": [
            {
                "id": entry.get("id"),
                "title": entry.get("title"),
                "link": entry.get("link"),
                "published": seconds(entry.get("published_parsed")),
                "updated": seconds(entry.get("updated_parsed")),
                "author": entry.get("author"),
                "content": (entry.get("content") or [{}])[0].get("value") or entry.get("summary"),
            }
            for entry in result.entries
        ],
    }


def read_opml(address):
    with urllib.request.urlopen(address) as answer:
        root = ElementTree.fromstring(answer.read())
    return {
        "version": root.get("version"),
        "title": root.findtext("head/title"),
        "groups": [
            {
                "text": group.get("text"),
                "feeds": [dict(feed.attrib) for feed in group.findall("outline")],
            }
            for group in root.findall("body/outline")
        ],
    }


if __name__ == "__main__":
    kind, address = sys.argv[1], sys.argv[2]
    print(json.dumps(read_feed(address) if kind == "feed" else read_opml(address)))
