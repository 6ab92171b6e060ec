"""Prints the model card's figures from what the pipeline recorded (model/results/, assets/models/)."""

import json
import os

import data

RESULTS = os.path.join(data.HERE, "results")


def main():
    model = os.path.join(data.REPO, "assets", "models", "efficientnet.tflite")
    with open(os.path.splitext(model)[0] + ".json") as f:
        record = json.load(f)
    with open(os.path.join(RESULTS, "val_eval.json")) as f:
        ev = json.load(f)
    with open(os.path.join(RESULTS, "train_log.jsonl")) as f:
        log = [json.loads(line) for line in f if line.strip()]
    trained = [l for l, n in record["trainingPhotos"].items() if n > 0]
    print(f"file: {os.path.getsize(model) / 1e6:.2f} MB; input {record['input']}; "
          f"{record.get('parameters', 0) / 1e6:.2f} M parameters; "
          f"{record.get('multiplyAdds', 0) / 1e9:.3f} G multiply-adds")
    print(f"training: {len(log)} epochs, {sum(e['seconds'] for e in log) / 60:.0f} min, "
          f"{sum(record['trainingPhotos'].values())} training photos, {len(trained)} classes with photos")
    print(f"validation ({ev['count']} photos of {len(ev['perClass'])} classes, {len(ev['failed'])} failed): "
          f"top-1 {ev['top1'] * 100:.2f} %, top-5 {ev['top5'] * 100:.2f} %, ECE {ev['ece']:.4f}")
    worst = min(ev["perClass"].items(), key=lambda kv: kv[1]["recall"])
    print(f"lowest recall: {worst[0]} {worst[1]['recall'] * 100:.1f} %")
    field = os.path.join(RESULTS, "field_eval.json")
    if os.path.exists(field):
        with open(field) as f:
            fv = json.loads(f.readline())["field"]
        print(f"field-val ({fv['photos']} outdoor photos): top-1 {fv['top1'] * 100:.1f} %, "
              f"right species {fv['species'] * 100:.1f} %, ECE {fv['ece']:.4f}")
        per = fv.get("per_species", {})
        for sp, p in per.items():
            print(f"  {sp} ({p['photos']} photos): top-1 {p['top1'] * 100:.1f} %, right species {p['species'] * 100:.1f} %")
        if per:
            print(f"  mean of the species' top-1: {sum(p['top1'] for p in per.values()) / len(per) * 100:.1f} %")
    print()
    print("| class | validation photos | recall | most often mistaken for |")
    print("|---|---|---|---|")
    for label in data.labels():
        if label not in ev["perClass"]:
            print(f"| {label} | 0 | untrained | |")
            continue
        s = ev["perClass"][label]
        wrong = sorted(((n, p) for p, n in ev["confusion"][label].items() if p != label), reverse=True)
        mistaken = ", ".join(f"{p} ({n})" for n, p in wrong[:2])
        print(f"| {label} | {s['count']} | {s['recall'] * 100:.1f} % | {mistaken} |")


if __name__ == "__main__":
    main()
