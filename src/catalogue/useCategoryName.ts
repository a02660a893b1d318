import { useEffect, useState } from 'react';
import type { CategoryService } from '../backend/CategoryService';
import { readInt, readText } from '../backend/records';
import type { CategoryHandOver } from '../common/screens';
import { useMounted } from '../common/useMounted';

/**
 * The category's name as handed over; opened from a link, which carries the id only, the
 * name the directory's category list gives it ("Catégorie" until then, or when it has none).
 */
export function useCategoryName(category: CategoryHandOver | undefined, service: CategoryService): string {
  const given = typeof category?.nom_cat === 'string' && category.nom_cat !== '' ? category.nom_cat : null;
  const [found, setFound] = useState<string | null>(null);
  const mounted = useMounted();
  const idCat = category?.id_cat;
  useEffect(() => {
    if (given !== null || idCat === undefined) return;
    void service.getCategories().then((list) => {
      const match = list.find((record) => readInt(record, 'id_cat') === idCat);
      const name = match ? readText(match, 'nom_cat', '') : '';
      if (mounted.current && name) setFound(name);
    });
  }, [given, idCat, service, mounted]);
  return given ?? found ?? 'Catégorie';
}
